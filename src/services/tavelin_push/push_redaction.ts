/**
 * Diagnostic lines quote what libraries and native code said, which may carry keys, tokens,
 * registration ids, user signatures or passwords. Their values are replaced before a line is
 * written, in every form they appear in: "name=value", "name: value", URL parameters and JSON
 * ("name":"value", also inside an escaped JSON text).
 */

const REDACTED = '[redacted]';

/** Key, secret or token names (optionally prefixed), registration ids, signatures, passwords. */
const SECRET_NAME =
  '(?:(?:app|client|push)?[_-]?(?:key|secret|token)|registration[_-]?id|(?:user[_-]?)?sig(?:nature)?|passw(?:or)?d|pwd)';

/**
 * A JSON member with a secret name: the name may carry any prefix ("accessToken",
 * "refresh_token"), the quotes may be escaped (JSON inside a JSON text), and the value is a
 * text or a bare value. The name and the colon stay.
 */
const JSON_MEMBER = new RegExp(
  `((\\\\?)"[A-Za-z0-9_-]*${SECRET_NAME}\\2"\\s*:\\s*)` +
    '(?:"(?:[^"\\\\]|\\\\.)*"|\\\\"(?:[^\\\\]|\\\\(?!"))*\\\\"|[^\\s,;}\\]]+)',
  'gi',
);

/** "name=value" and "name: value": only the name survives. */
const NAMED_VALUE = new RegExp(`(${SECRET_NAME})\\s*[:=]\\s*[^\\s,;}]+`, 'gi');

/** URL parameters: "?", "&", the name and "=" survive. */
const URL_PARAMETER = /([?&](?:token|secret|key|registrationId|userSig|sig|password)=)[^&\s]+/gi;

export function redactDiagnosticText(text: string): string {
  return text
    .replace(JSON_MEMBER, (_match, kept: string, escape: string) =>
      escape === '' ? `${kept}"${REDACTED}"` : `${kept}\\"${REDACTED}\\"`,
    )
    .replace(NAMED_VALUE, `$1${REDACTED}`)
    .replace(URL_PARAMETER, `$1${REDACTED}`);
}
