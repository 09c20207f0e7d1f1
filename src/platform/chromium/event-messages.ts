/**
 * The page channel's message for an event whose payload came as bytes (see `EVENT_MESSAGE` in the page
 * script): the robot's data goes to the page as it came, without being decoded, escaped or built into a
 * script here. The page's WebSocket decodes it, as it decodes any text message.
 */
import { isUtf8 } from 'node:buffer';
import { eventMessageHead } from '../page-bridge/index.js';
import type { PageEvent } from '../ports/web-view.js';

/** The last message's head, for the next event of the same name and brand (the robot's data, chunk after chunk). */
let lastHead: { readonly eventName: string; readonly brand: string; readonly bytes: Buffer } | undefined;

function headOf(eventName: string, brand: string): Buffer {
  if (lastHead?.eventName !== eventName || lastHead.brand !== brand) {
    lastHead = { eventName, brand, bytes: Buffer.from(eventMessageHead(eventName, brand)) };
  }
  return lastHead.bytes;
}

/**
 * The channel's text message for `event`: its head, then the payload's bytes as they came (with the few
 * bytes of a character that the robot's chunk before began); `undefined` when the payload is not
 * well-formed UTF-8, which a text message must be.
 *
 * The message is a copy of its own. The socket may hold it after this task, until the system takes it,
 * and the robot's bytes themselves go to the log's thread at the end of the task: a buffer shared with
 * them would be emptied under the socket.
 */
export function eventMessage(event: PageEvent): Buffer | undefined {
  const head = headOf(event.eventName, event.brand);
  const message = Buffer.concat([head, ...event.payload.parts]);
  return isUtf8(message.subarray(head.length)) ? message : undefined;
}
