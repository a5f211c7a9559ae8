import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import { TabPlaceholder } from '../main/tab_placeholder';

/** The history tab's root page. */
export function HistoryPage() {
  return <TabPlaceholder title="记录" icon={historySvg} note="完成的锻炼会按日期记录在这里" />;
}
