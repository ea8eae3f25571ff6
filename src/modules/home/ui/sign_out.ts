export interface SignOutSteps {
  /** Stops a running backup, which must not go on under the next user's sign-in. */
  cancelBackup(): void;
  logout(): Promise<boolean>;
  clearAllAsset(): void;
  popUntilRoot(): void;
}

/**
 * Sign Out: stop the backup, log out, empty the timeline whatever logout said (so the next
 * sign-in starts empty), and go back to the login screen only when logout succeeded. A logout
 * that throws counts as unsuccessful rather than escaping from a tap handler.
 */
export async function signOut(steps: SignOutSteps): Promise<boolean> {
  steps.cancelBackup();
  let loggedOut = false;
  try {
    loggedOut = await steps.logout();
  } catch {
    loggedOut = false;
  }
  steps.clearAllAsset();
  if (loggedOut) steps.popUntilRoot();
  return loggedOut;
}
