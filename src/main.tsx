/**
 * The entry point `main`: installs the web platform, enters the guarded zone and runs the start-up
 * sequence, whose last step shows the root application.
 */
import { createRoot } from 'react-dom/client';
import { DatabaseLockedView } from './app/database_locked_view';
import { KorvelApp } from './app/korvel_app';
import { startupDatabaseLockedMessage } from './app/native_data_migration';
import { registerServiceWorker } from './app/service_worker';
import {
  defaultSteps,
  installPlatformErrorHook,
  installZone,
  reportUiError,
  runStartup,
} from './app/startup';
import { installWebPlatform, whenPlatformReady } from './platform/index';

async function main(): Promise<void> {
  installWebPlatform();
  installZone(window);
  // The session secrets decrypt asynchronously; nothing may read a preference before they are in.
  await whenPlatformReady();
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
        const locked = startupDatabaseLockedMessage();
        createRoot(container, { onUncaughtError: onUiError, onCaughtError: onUiError }).render(
          locked ? <DatabaseLockedView message={locked} /> : <KorvelApp bindSystemBack />,
        );
        registerServiceWorker();
      },
    }),
  );
}

void main();
