import gridSvg from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import { TabPlaceholder } from '../main/tab_placeholder';

/** The home tab's root page. */
export function DashboardPage() {
  return <TabPlaceholder title="看板" icon={gridSvg} note="今日步数、心率与体重将显示在这里" />;
}
