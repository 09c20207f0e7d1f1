import type { Protocol } from 'devtools-protocol';

/** One argument of a console call as text: a text as it is, other values as the console shows them. */
function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if ('value' in arg && (arg.value === null || typeof arg.value !== 'object')) return String(arg.value);
  const preview = arg.preview;
  if (preview !== undefined && (preview.subtype === 'array' || (preview.type === 'object' && preview.subtype === undefined))) {
    const items = preview.properties.map((p) => (preview.subtype === 'array' ? (p.value ?? p.type) : `${p.name}: ${p.value ?? p.type}`));
    if (preview.overflow) items.push('…');
    return preview.subtype === 'array' ? `[${items.join(', ')}]` : `{${items.join(', ')}}`;
  }
  return arg.description ?? arg.type;
}

/** The text of a console call: its arguments' texts joined by a blank. */
export function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args.map(argumentText).join(' ');
}

/** What the page's console shows of an error that no script caught. */
export interface PageError {
  readonly message: string;
  readonly sourceUrl?: string;
  /** Counted from 1. */
  readonly lineNumber?: number;
}

/** An error's description without its stack: the lines before the first "    at ...". */
function withoutStack(description: string): string {
  const lines = description.split('\n');
  const stack = lines.findIndex((line, i) => i > 0 && /^\s+at /.test(line));
  return (stack < 0 ? lines : lines.slice(0, stack)).join('\n');
}

/**
 * An uncaught exception or an unhandled rejection as the browser reports it ("Uncaught",
 * "Uncaught (in promise)") with what was thrown, and where: the script and line that the report
 * names, or, for code that has no address of its own (an `eval`), the nearest frame of its stack that
 * has one.
 */
export function pageErrorOf(details: Protocol.Runtime.ExceptionDetails): PageError {
  const thrown = details.exception === undefined ? '' : withoutStack(argumentText(details.exception));
  // A script that does not compile is reported with its error already in the text.
  const message = thrown === '' || details.text.endsWith(` ${thrown}`) ? details.text : `${details.text} ${thrown}`;
  if (details.url !== undefined && details.url !== '') return { message, sourceUrl: details.url, lineNumber: details.lineNumber + 1 };
  const frame = details.stackTrace?.callFrames.find((f) => f.url !== '');
  return frame === undefined ? { message } : { message, sourceUrl: frame.url, lineNumber: frame.lineNumber + 1 };
}
