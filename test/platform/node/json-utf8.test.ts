/*
 * Holds jsonUtf8 to JSON.stringify: the same escaped characters for well-formed text, and
 * undefined for malformed bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jsonUtf8 } from '../../../src/platform/node/json-utf8.js';
import { shown } from '../../support/shown.js';

describe('JSON from UTF-8 bytes, as JSON.stringify of their text writes it', () => {
  const texts = [
    'plain letters',
    'OK\r\n',
    'say "hi" C:\\robot\\main.py\t',
    '\u0000\u0001\u0007\b\f\u001b[0m\u001f\u007f',
    '中文，温度 36.5℃',
    '😀 \ufeff \u2028 \u2029',
    'pos 12.5\n'.repeat(10_000),
  ];
  for (const text of texts) {
    it(shown(text.slice(0, 40)), () => {
      const body = jsonUtf8(Buffer.from(text));
      assert.ok(body !== undefined);
      // The quotes stringify adds are cut off, since jsonUtf8 gives the body without them.
      assert.equal(Buffer.from(body).toString(), JSON.stringify(text).slice(1, -1));
    });
  }

  // An impossible byte, an overlong form, a surrogate, a sequence cut short and a stray
  // continuation byte.
  for (const bytes of ['ff', 'c0af', 'eda080', 'e4b8', '41 80 42']) {
    it(`none for bytes that are not well-formed UTF-8: ${bytes}`, () =>
      assert.equal(jsonUtf8(Buffer.from(bytes.replaceAll(' ', ''), 'hex')), undefined));
  }
});
