/**
 * A text as a test's title shows it: JSON-quoted, and with what a terminal would print as nothing, as a
 * line break or as a stand-in escaped too (DEL, the C1 controls, the line and paragraph separators, the
 * byte-order mark, U+FFFD).
 */
export function shown(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029\ufeff\ufffd]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
