import assert from 'node:assert/strict';
import { it } from 'node:test';
import { utf8Length } from '../../../src/platform/log-files/utf8-length.js';

it('counts UTF-8 bytes as the encoder writes them, short texts and long', () => {
  const samples = ['', 'ascii', 'é', '日志', '😀', '\ud800 lone', 'a😀\udc00'];
  // Long texts are counted in pieces: the second puts a surrogate pair across the first piece's end.
  const texts = [...samples, ...samples.map((s) => s.repeat(30_000)), `x${'😀'.repeat(40_000)}`];
  for (const text of texts) assert.equal(utf8Length(text), Buffer.byteLength(text), JSON.stringify(text.slice(0, 8)));
});
