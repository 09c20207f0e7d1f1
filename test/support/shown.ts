/** A text as a test's title shows it: JSON-quoted, with DEL, the C1 controls and the line and paragraph separators escaped too. */
export function shown(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
