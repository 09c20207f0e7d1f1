import type { ReceivedText } from '../platform/ports/utf8-text.js';
import type { BridgeContext } from './bridge-context.js';

/** The payload of the "socket.connect" and "sftp.connect" events: the connect is done. */
export const CONNECT_DONE_PAYLOAD = '{"success": true, "msg": "success"}';

const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};
const NEEDS_ESCAPE = /[\\'\r\n\u2028\u2029]/g;
const ESCAPED = Object.keys(ESCAPES);

/** `text` as the body of a single-quoted JavaScript string literal. */
function escapeForSingleQuotes(text: string): string {
  // A robot's chunk mostly holds none of them: a search for each is several times faster than a pass
  // of the expression over a text of one-byte characters.
  if (!ESCAPED.some((c) => text.includes(c))) return text;
  return text.replace(NEEDS_ESCAPE, (c) => ESCAPES[c] ?? c);
}

/** The script that delivers one event to the page's `window.onFlutterEvent`. */
export function pageEventScript(eventName: string, brand: string, payload: string): string {
  return (
    "window.onFlutterEvent('" +
    escapeForSingleQuotes(eventName) +
    "', '" +
    escapeForSingleQuotes(brand) +
    "', '" +
    escapeForSingleQuotes(payload.replaceAll('\n', '')) +
    "')"
  );
}

/**
 * Pushes an event into the page: the event name, the robot brand of the last "socket.connect" and the
 * payload without its line feeds. Before any "socket.connect" the brand is the empty text, so that
 * the upload events still reach the page. The evaluation is requested before this returns and never
 * waited for, so events reach the page in the order of the calls. A payload that came as bytes (the
 * robot's data) goes to the web view as it came, with its script for a web view that needs one.
 */
export function sendPageEvent(ctx: BridgeContext, eventName: string, payload: string | ReceivedText): void {
  const brand = ctx.state.links.hasSocketConfig ? ctx.state.links.socketConfig.brand : '';
  const { controller } = ctx.state;
  if (typeof payload === 'string') controller.evaluateJavascript(pageEventScript(eventName, brand, payload));
  else controller.deliverEvent({ eventName, brand, payload, script: () => pageEventScript(eventName, brand, payload.decode()) });
}
