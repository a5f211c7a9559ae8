import { useRouteScope } from '../../toolkit/navigator';
import { SessionAppBar } from '../workout/session_widgets/session_app_bar';
import type { GuidedTaskDefinition } from './guided_task_models';

/** The editor of a custom task: empty for a new one, or filled from `task`. */
export function GuidedTaskBuilderPage({ task }: { task?: GuidedTaskDefinition }) {
  const scope = useRouteScope();
  return (
    <div className="k-session-page" data-page="guided-task-builder">
      <SessionAppBar
        title={task ? '编辑任务' : '自定义任务'}
        onBack={() => scope?.navigator.removeRoute(scope.route)}
      />
    </div>
  );
}
