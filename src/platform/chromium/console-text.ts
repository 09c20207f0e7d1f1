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
