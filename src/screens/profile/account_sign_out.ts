import { reportError } from '../../core/report_error';

type SignOut = () => Promise<void>;

let provided: SignOut | null = null;

/**
 * Hands the root's sign-out to the account security page, which is opened by route name and so
 * cannot take it as a param. The profile tab (which receives the sign-out from the home shell)
 * provides it while it is mounted; the undo removes it again.
 */
export function provideAccountSignOut(signOut: SignOut): () => void {
  provided = signOut;
  return () => {
    if (provided === signOut) provided = null;
  };
}

/**
 * The root's sign-out when one was provided, else `fallback` (the backend sign-out, whose
 * session change the root answers with its own sign-out steps).
 */
export function accountSignOut(fallback: SignOut): SignOut {
  const signOut = provided;
  if (signOut !== null) return signOut;
  return () => {
    reportError(
      new Error('no sign-out was provided; signing out of the backend'),
      'AccountSecurity',
    );
    return fallback();
  };
}
