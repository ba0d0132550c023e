/**
 * What the backend client needs from the messaging bridge: signing the session's user in to the
 * messaging service and checking that the bridge's session is that user's.
 */
export interface DovelImSignIn {
  /**
   * Signs in to the messaging service; true when signed in as `userId`. `friendAllowType` is
   * the add-friend permission from the backend's profile (0, 1, 2) or null when unknown.
   */
  login(
    sdkAppId: number,
    userId: string,
    userSig: string,
    options?: { readonly friendAllowType?: number | null },
  ): Promise<boolean>;

  /** Signed in and connected as `userId` under the application `sdkAppId`. */
  sessionMatches(sdkAppId: number, userId: string): boolean;
}

/** The stand-in until the bridge registers itself: never signed in. */
const notSignedIn: DovelImSignIn = {
  login: () => Promise.resolve(false),
  sessionMatches: () => false,
};

let registered: DovelImSignIn | null = null;
let loader: (() => Promise<DovelImSignIn>) | null = null;

/** Installs (or with null removes) the process-wide messaging sign-in, i.e. the bridge. */
export function setDovelImSignIn(port: DovelImSignIn | null): void {
  registered = port;
}

/**
 * Installs (or with null removes) how the process-wide messaging sign-in is loaded when a
 * sign-in needs it before it registered itself: the app loads the bridge's code on demand, and a
 * sign-in waits for it rather than signing in to the backend alone.
 */
export function setDovelImSignInLoader(load: (() => Promise<DovelImSignIn>) | null): void {
  loader = load;
}

async function loadedSignIn(load: () => Promise<DovelImSignIn>): Promise<DovelImSignIn> {
  const port = await load();
  registered ??= port;
  return registered;
}

/**
 * The process-wide messaging sign-in, resolved at each call, so a client created before the
 * bridge registered itself still reaches it. A sign-in before then waits for the loader; a
 * session check answers from what is registered, as nothing unregistered can be signed in.
 */
export const defaultDovelImSignIn: DovelImSignIn = {
  login: (sdkAppId, userId, userSig, options) => {
    if (registered === null && loader !== null) {
      return loadedSignIn(loader).then((port) => port.login(sdkAppId, userId, userSig, options));
    }
    return (registered ?? notSignedIn).login(sdkAppId, userId, userSig, options);
  },
  sessionMatches: (sdkAppId, userId) =>
    (registered ?? notSignedIn).sessionMatches(sdkAppId, userId),
};
