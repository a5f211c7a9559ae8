/**
 * The offline cache (src/app/sw.ts, built to sw.js): registered in production builds only, once the
 * page has loaded, so its download of the whole build never competes with the first screen. The
 * browser looks for a new version at each start; a page left open looks again when it is shown
 * after a while. A new version installs in the background and is used from the next start.
 */
const RECHECK_AFTER_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const url = `${import.meta.env.BASE_URL}sw.js`;
  const register = async () => {
    try {
      const registration = await navigator.serviceWorker.register(url, { scope: import.meta.env.BASE_URL });
      let checkedAt = Date.now();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || Date.now() - checkedAt < RECHECK_AFTER_MS) return;
        checkedAt = Date.now();
        registration.update().catch(() => {
          // Offline: the next start looks again.
        });
      });
    } catch {
      // Without it the app still works online.
    }
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
