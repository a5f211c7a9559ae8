import { systemUi } from '../../platform/system_ui/index';

/** The app draws behind transparent system bars with dark navigation icons. */
export const SystemUiService = {
  async hideStatusBarOnStartup(): Promise<void> {
    await applyEdgeToEdge();
  },

  /** The same as at start-up; the home tab re-applies it when it opens. */
  async showStatusBar(): Promise<void> {
    await applyEdgeToEdge();
  },
};

async function applyEdgeToEdge(): Promise<void> {
  const ui = systemUi();
  ui.setOverlayStyle({
    statusBarColor: 'transparent',
    systemNavigationBarColor: 'transparent',
    systemNavigationBarDividerColor: 'transparent',
    systemNavigationBarIconBrightness: 'dark',
  });
  await ui.setMode('edgeToEdge');
}
