import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { utf8Length } from '../../../src/platform/log-files/utf8-length.js';
import { shown } from '../../support/shown.js';

describe('counts UTF-8 bytes as the encoder writes them, short texts and long', () => {
  const samples = ['', 'ascii', 'é', '日志', '😀', '\ud800 lone', 'a😀\udc00'];
  // Long texts are counted in pieces: the second puts a surrogate pair across the first piece's end.
  const rows = [
    ...samples.map((text) => ({ name: shown(text), text })),
    ...samples.map((s) => ({ name: `${shown(s)} 30,000 times`, text: s.repeat(30_000) })),
    { name: '"x" and 40,000 "😀"', text: `x${'😀'.repeat(40_000)}` },
  ];
  for (const row of rows) it(row.name, () => assert.equal(utf8Length(row.text), Buffer.byteLength(row.text)));
});
