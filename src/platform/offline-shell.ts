/**
 * Registers the service worker of the build (made by vite-plugin-pwa), which keeps the app's own files
 * for starts without a network. Production builds in a secure context only: the dev server has no
 * worker, and plain-http origins other than localhost have no `navigator.serviceWorker`.
 */
export function registerOfflineShell(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const register = (): void => {
    const base = import.meta.env.BASE_URL;
    win.navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
      // Without it the app still runs; it only cannot start offline.
      console.warn(
        `The offline copy of the app could not be installed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  // After the page's own load, so precaching does not compete with the start-up's downloads.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
