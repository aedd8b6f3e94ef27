import { createLifecycle } from '../lifecycle';

// The address the page was opened with, before the router rewrites it or the user moves on.
const launchHref = typeof location === 'undefined' ? undefined : location.href;

export const webLifecycle = createLifecycle({
  attach({ shown, hidden }) {
    document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? shown : hidden).notify());
  },
  launchAddress: async () => launchHref,
  // A browser tab is the user's to close.
  quit: async () => {},
});
