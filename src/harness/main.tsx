/*
 * Renders the one harness view named by the "view" query parameter into the root element, once the
 * web platform is installed and complete. An unknown name gets a short message and never sets the
 * ready mark.
 */
import { createRoot } from 'react-dom/client';
import { installWebPlatform, whenPlatformComplete } from '../platform/index';
import { harnessViews } from './views';

async function mount(): Promise<void> {
  installWebPlatform();
  // A view may open any port at once.
  await whenPlatformComplete();
  const name = new URLSearchParams(location.search).get('view') ?? '';
  const root = createRoot(document.getElementById('root')!);
  const view = harnessViews[name];
  if (!view) {
    root.render(<p>unknown view: {name}</p>);
    return;
  }
  root.render(await view());
  document.body.dataset.harnessReady = 'true';
}

void mount();
