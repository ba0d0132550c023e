/** Result codes of the push library that callers compare. Code 0 is success everywhere. */

export const PUSH_CODE_SUCCESS = 0;

/** The library holds no registration (never initialised): nothing is left to unbind. */
export const PUSH_CODE_NOT_INITIALIZED = 6013;

/** The call's arguments were refused before anything was sent. */
export const PUSH_CODE_INVALID_PARAMETERS = 6016;

/** An unregistration answered with one of these leaves nothing bound. */
export const PUSH_UNBOUND_CODES: ReadonlySet<number> = new Set([
  PUSH_CODE_SUCCESS,
  PUSH_CODE_NOT_INITIALIZED,
]);

// ---- the stand-ins' own ----------------------------------------------------------------------

/** The sandbox push service could not be reached or refused the request. */
export const PUSH_CODE_SERVICE_UNREACHABLE = 6998;

/** This build carries no push library. No real library answers it. */
export const PUSH_CODE_UNAVAILABLE = 6999;
