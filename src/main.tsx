/**
 * The entry point `main`: installs the web platform, enters the guarded zone and runs the start-up
 * sequence, whose last step shows the root application.
 */
import { createRoot } from 'react-dom/client';
import { KorvelApp } from './app/korvel_app';
import { registerServiceWorker } from './app/service_worker';
import {
  defaultSteps,
  installPlatformErrorHook,
  installZone,
  reportUiError,
  runStartup,
} from './app/startup';
import { installWebPlatform } from './platform/index';

function main(): void {
  installWebPlatform();
  installZone(window);
  let uiHookInstalled = false;
  const onUiError = (error: unknown, info: { componentStack?: string | null }) => {
    if (uiHookInstalled) reportUiError(error, info.componentStack);
    else console.error(error);
  };
  void runStartup(
    defaultSteps({
      uiErrorHook: () => {
        uiHookInstalled = true;
      },
      platformErrorHook: () => {
        installPlatformErrorHook(window);
      },
      rootApp: () => {
        const container = document.getElementById('root');
        if (!container) throw new Error('no #root element');
        createRoot(container, { onUncaughtError: onUiError, onCaughtError: onUiError }).render(
          <KorvelApp bindSystemBack />,
        );
        registerServiceWorker();
      },
    }),
  );
}

main();
