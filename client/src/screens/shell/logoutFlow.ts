export interface LogoutSteps {
  confirm(): Promise<boolean>;
  /** Stops the ticker and takes a running tunnel down. */
  shutdown(): Promise<void>;
  googleSignOut(): Promise<void>;
  authSignOut(): Promise<void>;
  /** The sign-out was refused: the user is still signed in and should hear why. */
  failed(error: unknown): void;
}

/** Logout, strictly in order; the gate follows the signed-out state by itself. */
export async function logoutFlow(steps: LogoutSteps): Promise<void> {
  if (!(await steps.confirm())) return;
  await steps.shutdown();
  try {
    await steps.googleSignOut();
  } catch {
    // Not signed in with Google, or the chooser is unavailable: signing out here still counts.
  }
  try {
    await steps.authSignOut();
  } catch (e) {
    steps.failed(e);
  }
}
