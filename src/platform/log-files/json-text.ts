/** What JSON escapes, the commonest in logged texts first: a search stops at the first it finds. */
const ESCAPED = ['\n', '\r', '"', '\\', '\t'];
for (let unit = 0; unit < 0x20; unit++) if (!ESCAPED.includes(String.fromCharCode(unit))) ESCAPED.push(String.fromCharCode(unit));

// ES2024's, where the runtime has it; without it, any surrogate sends the text the engine's way, pairs included.
const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
const isWellFormed = (text: string): boolean => (wellFormed === undefined ? !/[\ud800-\udfff]/.test(text) : wellFormed.call(text));

/**
 * `JSON.stringify(text)`, faster for the common text with nothing to escape: robot data reaches the
 * log in chunks of up to 64 KB, where the engine's own escaping takes several times longer than a
 * search for each character that it would escape (the engine searches a text of one-byte characters
 * several bytes at a time). A text with a lone surrogate half takes the engine's way, which escapes it.
 */
export function jsonText(text: string): string {
  for (const unit of ESCAPED) if (text.includes(unit)) return JSON.stringify(text);
  return isWellFormed(text) ? `"${text}"` : JSON.stringify(text);
}
