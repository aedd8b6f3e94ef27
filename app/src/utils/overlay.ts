/**
 * Full-screen layers are moved to the app root, as Ionic does with its own overlays, so that they lie
 * above the page's header and tab bar and stay inside the app's column on a wide window.
 */
export function overlayTarget(): string {
  return typeof document !== 'undefined' && document.querySelector('ion-app') ? 'ion-app' : 'body';
}
