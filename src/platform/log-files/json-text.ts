/** Characters that a JSON string must escape (as `JSON.stringify` does), and any surrogate. */
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/**
 * `JSON.stringify(text)`, faster for the common text with nothing to escape: robot data reaches the
 * log in chunks of up to 64 KB, where the engine's own escaping takes several times longer than a scan.
 * A text with a surrogate takes the engine's way, which keeps pairs and escapes lone halves.
 */
export function jsonText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}
