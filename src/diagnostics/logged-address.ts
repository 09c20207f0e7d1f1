/**
 * An address as the log records it: without its user info, query string and fragment, which may
 * hold a secret (a password, a token, a session). Anything else of it stands as it is, a text that is
 * no address included.
 */
export function loggedAddress(url: string): string {
  const end = url.search(/[?#]/);
  const bare = end < 0 ? url : url.slice(0, end);
  return bare.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*@/, '$1');
}
