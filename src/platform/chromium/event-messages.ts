/**
 * The page channel's message for an event whose payload came as bytes (see `EVENT_MESSAGE` in the page
 * script): the robot's data goes to the page as it came, without being decoded, escaped or built into a
 * script here, and without being copied: the message goes in fragments, its head and then the robot's
 * own bytes. The page's WebSocket decodes it, as it decodes any text message.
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

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * A payload shorter than this goes in one piece with its head: a message in fragments costs a write to
 * the system for each (a round trip's echo waits for both), where joining a short one costs little.
 */
const FRAGMENTS_FROM_BYTES = 16 * 1024;

/** How many bytes a character of UTF-8 takes by its first byte (1 for a byte that starts none). */
function sequenceLength(lead: number): number {
  return lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
}

/**
 * The fragments of the channel's text message for `event`, in order: its head (with the few bytes of a
 * character that the robot's chunk before began), then the payload's bytes as they came; `undefined`
 * when the payload is not well-formed UTF-8, which a text message must be.
 */
export function eventMessage(event: PageEvent): Buffer[] | undefined {
  const head = headOf(event.eventName, event.brand);
  const { parts } = event.payload;
  const buffers = parts.map(asBuffer);
  if (!wellFormed(buffers)) return undefined;
  if (event.payload.byteLength < FRAGMENTS_FROM_BYTES) return [Buffer.concat([head, ...buffers])];
  // The few bytes that the chunk before held back go with the head, the chunk's own as they are.
  return buffers.length === 1 ? [head, buffers[0]!] : [Buffer.concat([head, ...buffers.slice(0, -1)]), buffers.at(-1)!];
}

/** Whether the parts together are well-formed UTF-8: one part, or what the chunk before held back and the chunk, looked at across the seam. */
function wellFormed(parts: readonly Buffer[]): boolean {
  if (parts.length === 1) return isUtf8(parts[0]!);
  if (parts.length !== 2) return isUtf8(Buffer.concat(parts));
  const [held, body] = parts as [Buffer, Buffer];
  const rest = Math.max(0, sequenceLength(held[0]!) - held.length);
  return isUtf8(Buffer.concat([held, body.subarray(0, rest)])) && isUtf8(body.subarray(rest));
}
