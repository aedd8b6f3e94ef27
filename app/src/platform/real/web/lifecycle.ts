import { createLifecycle } from '../lifecycle';

export const webLifecycle = createLifecycle({
  attach({ shown, hidden }) {
    document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? shown : hidden).notify());
  },
  launchAddress: async () => location.href,
  // A browser tab is the user's to close.
  quit: async () => {},
});
