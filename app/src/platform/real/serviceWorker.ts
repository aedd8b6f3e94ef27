import { Capacitor } from '@capacitor/core';

/**
 * The web build works offline through its service worker; the phone builds carry their files in the
 * package and never register it. A new build's worker waits for every window of the old one to close.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error) => {
    console.warn('[offline] service worker not registered', error);
  });
}
