// The browser reports failed loads by name ("net::ERR_ABORTED"); the shell's rules use the
// network stack's numbers, as the other host gives them.
const CODES: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_NAME_RESOLUTION_FAILED: -137, ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324, ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/** The number for a failure text; an unknown one counts as a plain failure (-2), never as aborted. */
export function netErrorCode(text: unknown): number {
  const m = /ERR_[A-Z0-9_]+/.exec(String(text ?? ''));
  return (m && CODES[m[0]]) || -2;
}
