// The sign-out of an expired session, handed in at start-up (the session store's own). Kept free of
// imports, so that it can be set before anything else loads.
let signOut: () => void | Promise<void> = () => undefined;

export function setSessionExpiredAction(action: () => void | Promise<void>): void {
  signOut = action;
}

export function signOutExpired(): void | Promise<void> {
  return signOut();
}
