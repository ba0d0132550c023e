/**
 * Result codes of the cloud messaging library that callers compare, by name, and the code sets
 * they decide by. Code 0 is success everywhere.
 */

export const IM_CODE_SUCCESS = 0;

// ---- sign-in ---------------------------------------------------------------------------------

/** The messaging bridge's own sign-in failure when no attempt gave a better code. */
export const IM_CODE_LOGIN_UNAVAILABLE = 6012;

/** The library is not initialised, or its core is broken: re-initialise before trying again. */
export const IM_CODE_SDK_NOT_INITIALIZED = 6013;
/** The call needs a signed-in session and there is none. */
export const IM_CODE_NOT_LOGGED_IN = 6014;
/** The call's arguments were refused before anything was sent. */
export const IM_CODE_INVALID_PARAMETERS = 6016;

/** The user signature has expired. */
export const IM_CODE_USER_SIG_EXPIRED = 70001;
/** The user signature is malformed, or was issued for another user or application. */
export const IM_CODE_USER_SIG_INVALID = 70003;

/** A new user signature must be fetched before signing in again. */
export const IM_USER_SIG_REFRESH_CODES: ReadonlySet<number> = new Set([
  6206, 6226, 70001, 70003, 70005, 70009, 70013, 70014, 70016,
]);

/** Sign-in failures worth another attempt. */
export const IM_LOGIN_RETRYABLE_CODES: ReadonlySet<number> = new Set([
  6013, 6014, 6018, 6020, 6023, 6024, 6025, 6208, 7009, 7501, 7502, 9510,
]);

/** Retryable failures that mean the library's core is broken: reset and re-initialise first. */
export const IM_BROKEN_CORE_CODES: ReadonlySet<number> = new Set([
  6013, 6018, 6020, 6024, 6025, 7009, 9510,
]);

// ---- sends -----------------------------------------------------------------------------------

/** Failed before reaching the service (no connection): safe to send again. */
export const IM_CODE_SEND_NOT_CONNECTED = 6205;
/** The request was sent but no answer came back: the outcome is unknown. */
export const IM_CODE_SEND_OUTCOME_UNKNOWN = 6201;

// ---- friends ---------------------------------------------------------------------------------

/** The friend request waits for the other side's approval. */
export const IM_CODE_FRIEND_REQUEST_PENDING = 30539;

/** Add-friend failures worth one more attempt after a short pause. */
export const IM_ADD_FRIEND_RETRY_CODES: ReadonlySet<number> = new Set([6015, 7008, 7501]);

/** Add-friend refusals of the service's rules (lists full, blocked, refused, and so on). */
export const IM_ADD_FRIEND_BUSINESS_FAILURE_CODES: ReadonlySet<number> = new Set([
  30003, 30015, 30515, 30516, 30525, 30540,
]);

// ---- the stand-in's own ----------------------------------------------------------------------

/**
 * Answered by the sandbox messaging service for an operation it does not serve yet. No real
 * library answers it, and no caller's code set contains it, so it reads as a plain failure.
 */
export const IM_CODE_NOT_IMPLEMENTED = 6999;

/**
 * Answered to every operation by a build that carries no messaging library (any build without
 * the sandbox setting): the same plain failure, which no caller's code set contains.
 * @alias a second meaning of the same code
 */
export const IM_CODE_UNAVAILABLE = IM_CODE_NOT_IMPLEMENTED;
