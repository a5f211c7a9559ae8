import dumbbellSvg from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import { TabPlaceholder } from '../main/tab_placeholder';

/** The workout tab's root page. */
export function WorkoutPage() {
  return <TabPlaceholder title="锻炼" icon={dumbbellSvg} note="选择一项运动即可开始锻炼" />;
}
