/**
 * Chromium's network errors as a failed load reports them: the error's name ("net::ERR_CONNECTION_REFUSED")
 * and Chromium's own number for it.
 */

/** The numbers of the errors that a main-frame load meets most. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
};

/** The code and description of a failed load; without a known error, Chromium's generic failure. */
export function loadErrorOf(description: string | undefined): { readonly code: number; readonly description: string } {
  const name = description ?? 'net::ERR_FAILED';
  return { code: NET_ERROR_CODES[name] ?? NET_ERROR_CODES['net::ERR_FAILED']!, description: name };
}
