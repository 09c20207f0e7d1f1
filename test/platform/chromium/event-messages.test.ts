/*
 * Checks the message that the page channel sends for an event whose payload came as raw chunks of
 * bytes. Rows give the chunks as hex, and `eventMessage` must answer the head followed by those
 * same bytes, even where a chunk's end cuts a character in two. It must keep its own copy of the
 * bytes, and answer undefined when they are not valid UTF-8.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventMessage } from '../../../src/platform/chromium/event-messages.js';
import { eventMessageHead } from '../../../src/platform/page-bridge/index.js';
import { ReceivedText } from '../../../src/platform/ports/utf8-text.js';

const hex = (h: string) => Uint8Array.from(Buffer.from(h.replaceAll(' ', ''), 'hex'));
const event = (parts: Uint8Array[]) => ({ eventName: 'socket.data', brand: 'b1', payload: new ReceivedText('', parts), script: () => '' });

describe("the page channel's message for an event that came as bytes", () => {
  const rows: Array<{ name: string; parts: string[]; text: string }> = [
    { name: 'one part', parts: ['4f4b0d0a e4b8ad'], text: 'OK\r\n中' },
    { name: 'a character begun in the chunk before', parts: ['e4', 'b8ad 41'], text: '中A' },
    { name: 'two bytes of it before', parts: ['e4b8', 'ad'], text: '中' },
    { name: 'an emoji cut after its first byte', parts: ['f0', '9f9880 0a'], text: '😀\n' },
  ];
  for (const row of rows) {
    it(`is its head, then the bytes as they came: ${row.name}`, () => {
      assert.equal(eventMessage(event(row.parts.map(hex)))?.toString(), eventMessageHead('socket.data', 'b1') + row.text);
    });
  }

  it("holds its own copy of the robot's bytes, which the log may take to its thread", () => {
    // The copy gives the chunk an ArrayBuffer of its own, which can be transferred whole: 9 bytes
    // 4000 times, 36,000 in all.
    const chunk = new Uint8Array(Buffer.from('pos 12.5\n'.repeat(4000)));
    for (const parts of [[chunk], [hex('e4'), Uint8Array.from(Buffer.concat([hex('b8ad'), chunk]))]]) {
      const text = eventMessageHead('socket.data', 'b1') + Buffer.concat(parts).toString();
      const message = eventMessage(event(parts));
      // The transfer detaches the buffers and leaves the parts empty. The expected text is
      // therefore read before it, and a message that still pointed into the parts could not match.
      structuredClone(parts, { transfer: parts.map((part) => part.buffer as ArrayBuffer) });
      assert.equal(message?.toString(), text);
    }
  });

  // In the third row e4 needs a continuation byte next, but the following chunk begins with 41,
  // the letter A.
  const malformed: Array<{ name: string; parts: string[] }> = [
    { name: 'a byte 0xFF', parts: ['41ff42'] },
    { name: 'an encoded surrogate half', parts: ['eda080'] },
    { name: 'a character that the chunk before began, broken', parts: ['e4', '4142'] },
    { name: 'a malformed byte after the seam', parts: ['e4', 'b8ad ff'] },
  ];
  for (const row of malformed) {
    it(`is none for what a text message cannot carry: ${row.name}`, () => assert.equal(eventMessage(event(row.parts.map(hex))), undefined));
  }
});
