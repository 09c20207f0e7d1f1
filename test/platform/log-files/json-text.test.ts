/*
 * Holds jsonText to the output of JSON.stringify, character for character. Fixed samples cover the
 * known special cases, alone and around a long text, and random texts cover mixtures of them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jsonText } from '../../../src/platform/log-files/json-text.js';
import { seededRandom } from '../../support/seeded-random.js';
import { shown } from '../../support/shown.js';

describe('writes texts exactly as JSON.stringify does', () => {
  const samples = [
    '',
    'plain',
    '"',
    '\\',
    '\n\r\t\b\f',
    '\u0000\u001f',
    '\u007f\u2028\u2029',
    '日志',
    '😀',
    '\ud800',
    'a\udc00b',
    '\udc00\ud800',
  ];
  const rows = [
    ...samples.map((text) => ({ name: shown(text), text })),
    ...samples.map((s) => ({ name: `${shown(s)} around 70,000 "x"`, text: `${s}${'x'.repeat(70_000)}${s}` })),
  ];
  for (const row of rows) it(row.name, () => assert.equal(jsonText(row.text), JSON.stringify(row.text)));

  it('random texts with every kind of character to escape', () => {
    // The fixed seed gives the same texts on every run, so a failure can be repeated.
    const random = seededRandom(20261220);
    const randomTexts = Array.from({ length: 3000 }, () =>
      Array.from({ length: Math.floor(random() * 12) }, () => {
        // Mostly ASCII, with controls, quotes, backslashes, wide characters and lone surrogates among them.
        const kind = random();
        if (kind < 0.6) return String.fromCharCode(32 + Math.floor(random() * 95));
        if (kind < 0.7) return String.fromCharCode(Math.floor(random() * 32));
        if (kind < 0.9) return String.fromCharCode(Math.floor(random() * 0x10000));
        // The highest value is 0x10000 + 0xffffe = 0x10fffe, within the range fromCodePoint
        // accepts without throwing.
        return String.fromCodePoint(0x10000 + Math.floor(random() * 0xfffff));
      }).join(''),
    );
    for (const text of randomTexts) assert.equal(jsonText(text), JSON.stringify(text), JSON.stringify(text.slice(0, 12)));
  });
});
