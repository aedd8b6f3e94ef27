// An expired session: one dialog however many answers say so, then signed out and back at sign-in.
// The sign-out itself is the session store's, handed in at start-up, so that the client does not
// depend on the store.
import { platform } from '@/platform';
import { SESSION_EXPIRED } from '../failure';
import { appNavigator } from '../navigation';
import { storage } from '../storage';
import { signOutExpired } from './expiredAction';

const LOGIN_PAGE = '/pages/login/index';

async function confirmSessionExpired(): Promise<void> {
  await platform.ui.showModal({ title: '提示', content: SESSION_EXPIRED, showCancel: false });
  try {
    // Signed out first, so that the timed refresh does not meet 401 again under the sign-in page.
    await signOutExpired();
    await appNavigator().replaceAll(LOGIN_PAGE);
  } finally {
    storage.errorPoint.remove();
  }
}

export function sessionExpired(): void {
  if (storage.errorPoint.get()) return;
  // Stored before the dialog opens, so that answers handled meanwhile open no second one.
  storage.errorPoint.set(401);
  void confirmSessionExpired().catch((error) => console.error('[request] session dialog', error));
}

/** A marker left by an earlier run would hold back the dialog for ever. */
export function clearSessionMarker(): void {
  storage.errorPoint.remove();
}
