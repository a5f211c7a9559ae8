/**
 * The page that plays a guided task. For now it lists the task's title and steps; a run is not
 * played or recorded here.
 */
import { useTheme } from '../../theme/theme_provider';
import { useRouteScope } from '../../toolkit/navigator';
import { SessionAppBar } from '../workout/session_widgets/session_app_bar';
import type { GuidedTaskDefinition, GuidedTaskStep } from './guided_task_models';

function stepTargetText(step: GuidedTaskStep): string {
  if (step.type === 'reps') return `${step.target} 次`;
  const minutes = Math.trunc(step.target / 60);
  const seconds = step.target % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export function GuidedTaskPlayerPage({ task }: { task: GuidedTaskDefinition }) {
  const theme = useTheme();
  const scope = useRouteScope();
  const close = () => scope?.navigator.removeRoute(scope.route);
  return (
    <div
      className="k-session-page"
      data-page="guided-task-player"
      style={{ background: theme.scaffoldBackgroundColor }}
    >
      <SessionAppBar title={task.title} onBack={close} />
      <ol className="k-guided-steps" style={{ margin: 0, padding: '8px 16px 24px 40px', overflowY: 'auto' }}>
        {task.steps.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps have no id and never reorder here
          <li key={index} style={{ padding: '10px 0', borderBottom: `1px solid ${theme.divider.color}` }}>
            <div style={{ display: 'flex', gap: 12 }}>
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontWeight: 600,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {step.title}
              </span>
              <span style={{ flex: 'none', color: theme.colorScheme.onSurfaceVariant }}>
                {stepTargetText(step)}
              </span>
            </div>
          </li>
        ))}
      </ol>
    </div>
  );
}
