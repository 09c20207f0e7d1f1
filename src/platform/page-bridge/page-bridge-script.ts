/**
 * The page side of the bridge, as the host injects it into the top frame before any page script runs:
 * the script (page-side.js) with its configuration, and the scripts by which the host talks back. The
 * messages, their order and their bounds are in docs/page-bridge.md.
 */

import { BRIDGE_VERSION } from './bridge-version.js';
import { PAGE_SIDE } from './page-side-text.js';

/** Options of {@link pageBridgeScript}. */
export interface PageBridgeScriptOptions {
  /** Also post every console message of the page to the host. */
  readonly forwardConsole: boolean;
  /** Also tell the host when a dialog of the page opens and closes (for web views that do not report it). */
  readonly reportDialogs?: boolean;
}

/** The name of the desktop post function that the host exposes to the page. */
export const DESKTOP_POST_FUNCTION = '__robotBridgePost';

/** The event dispatched on `window` when the bridge becomes ready. */
export const READY_EVENT = 'robotbridgeready';

/** The event dispatched on `window` once the bridge is ready and the document's load has stopped. */
export const PLATFORM_READY_EVENT = 'flutterInAppWebViewPlatformReady';

/** How long a document waits for an offered channel to open before it stays on the post function. */
export const CHANNEL_WAIT_MS = 3000;

/** The first text on an open channel: the document will use it (until then the host does not). */
export const CHANNEL_TAKEN = 'robotBridge:channel';

/**
 * The largest call message, in bytes of UTF-8, that the bridge carries: the page channel takes no
 * larger message, and the debugging protocol's messages must stay well below the longest text that
 * the terminal's runtime can hold.
 */
export const MAX_CALL_BYTES = 256 * 1024 * 1024;

/** Calls wait in the page while those sent and not yet answered hold this many characters. */
export const CALL_WINDOW_CHARS = 8 * 1024 * 1024;

/** On the channel, a text argument of this many characters or more goes as a message of its own. */
export const PART_CHARS = 64 * 1024;

/**
 * The first character of a part on the channel (U+0002, one byte of UTF-8): a message of its own kind,
 * which no other message of the page begins with (they are JSON objects, or {@link CHANNEL_TAKEN}).
 */
export const PART_MARK = 0x02;

/** The page-side bridge script, with or without console forwarding. */
export function pageBridgeScript(options: PageBridgeScriptOptions): string {
  const config = {
    forwardConsole: options.forwardConsole,
    reportDialogs: options.reportDialogs ?? false,
    postName: DESKTOP_POST_FUNCTION,
    readyEvent: READY_EVENT,
    platformReadyEvent: PLATFORM_READY_EVENT,
    channelWait: CHANNEL_WAIT_MS,
    channelTaken: CHANNEL_TAKEN,
    version: BRIDGE_VERSION,
    maxCallBytes: MAX_CALL_BYTES,
    callWindow: CALL_WINDOW_CHARS,
    partChars: PART_CHARS,
    partMark: String.fromCharCode(PART_MARK),
  };
  return `(${PAGE_SIDE})(${JSON.stringify(config)});`;
}

/** The desktop's page-side script: no console forwarding, the browser reports console messages. */
export const PAGE_BRIDGE_SCRIPT = pageBridgeScript({ forwardConsole: false });

/** The host's ready signal for the current document. */
export const READY_SCRIPT = 'window.robotBridge && window.robotBridge.__ready()';

/** The ready signal that offers the document the channel at `address`. */
export function readyScript(address: string): string {
  return `window.robotBridge && window.robotBridge.__ready(${JSON.stringify(address)})`;
}

/** The host's report of the top document's load stop. */
export const LOAD_STOPPED_SCRIPT = 'window.robotBridge && window.robotBridge.__loadStopped()';

/** The host's mark `upTo`: the page answers it with a "ran" message once it has run it. */
export function ranScript(upTo: number): string {
  return `window.robotBridge && window.robotBridge.__ran(${upTo})`;
}

/** The host's request `n` for a sign of life: the page answers it with an "alive" message once its main thread has run it. */
export function aliveScript(n: number): string {
  return `window.robotBridge && window.robotBridge.__alive(${n})`;
}

/**
 * The host's report that the document's channel has gone, after the host took the calls sent there up
 * to the id `upTo` (-1: none): the page sends the later ones again through the post function.
 */
export function channelGoneScript(upTo: number): string {
  return `window.robotBridge && window.robotBridge.__channelGone(${upTo})`;
}

/**
 * How an event whose payload came as bytes (the robot's data) goes to the page on the channel, as one
 * text message: this character, the lengths of the event's name and of its brand (in UTF-16 units, in
 * decimal), each followed by this character, then the name, the brand and the payload, whose line feeds
 * the page script drops. The host sends the payload's bytes as they came, without decoding or escaping
 * them; the page's WebSocket decodes them.
 */
export const EVENT_MESSAGE = '\u0001';

/** The beginning of the channel's message for an event named `eventName` with `brand`, up to its payload. */
export function eventMessageHead(eventName: string, brand: string): string {
  return `${EVENT_MESSAGE}${eventName.length}${EVENT_MESSAGE}${brand.length}${EVENT_MESSAGE}${eventName}${brand}`;
}

/** The host's answer to call `id`: the answer object, or null. */
export function answerScript(id: number, answer: unknown): string {
  return `window.robotBridge && window.robotBridge.__answer(${id}, ${answer === null ? 'null' : JSON.stringify(answer)})`;
}
