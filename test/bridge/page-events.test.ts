/*
 * Checks that a name, brand and payload written into an event script reach the page's function
 * intact, apart from line feeds, which the payload loses and the other two keep. A few scripts are
 * compared to the letter; for the rest runInPage executes the script and returns the received
 * arguments, so escaping is judged by its effect. The last test sends events through a bridge to
 * check their timing, order and brand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageEventScript, sendPageEvent } from '../../src/bridge/page-events.js';
import { FakeTcpPort } from '../../src/platform/fake/fake-tcp.js';
import { bridgeOn, runInPage } from './page.js';
import { seededRandom as random } from '../support/seeded-random.js';
import { shown } from '../support/shown.js';

/** A random text drawn mostly from the characters that matter to a string literal, lone surrogates included. */
function nastyText(next: () => number): string {
  // Quotes and backslashes can end or alter a quoted literal and line breaks can cut it short; the
  // backtick, ${ and </script> matter where a script sits in a template or in HTML.
  const specials = ['\\', "'", '"', '\r', '\n', '\u2028', '\u2029', '\ud800', '\udfff', '\u0000', '`', '${', '</script>', '\t', '中', '😀'];
  let text = '';
  const length = Math.floor(next() * 16);
  for (let i = 0; i < length; i++) {
    // Half of the picks are specials, the rest any UTF-16 code unit, so lone surrogates can come
    // from here too. With next() in 0..1, 1 excluded, the index stays inside the list.
    text += next() < 0.5 ? (specials[Math.floor(next() * specials.length)] as string) : String.fromCharCode(Math.floor(next() * 0x10000));
  }
  return text;
}

function delivered(name: string, brand: string, payload: string) {
  return runInPage([pageEventScript(name, brand, payload)]);
}

describe('page events', () => {
  it('writes the script to the letter', () => {
    assert.equal(pageEventScript('socket.data', 'b1', "it's\nok"), "window.onFlutterEvent('socket.data', 'b1', 'it\\'sok')");
    assert.equal(pageEventScript('socket.data', 'b1', ''), "window.onFlutterEvent('socket.data', 'b1', '')");
    assert.equal(pageEventScript('e', 'a\\b', 'x\ry\u2028\u2029'), "window.onFlutterEvent('e', 'a\\\\b', 'x\\ry\\u2028\\u2029')");
    assert.equal(pageEventScript('e\n', 'b\n', 'p'), "window.onFlutterEvent('e\\n', 'b\\n', 'p')");
  });

  describe('delivers the name and brand exactly and the payload minus its line feeds, for nasty texts', () => {
    const table = [
      '',
      "'",
      "\\'",
      '\\',
      "\\\\'",
      '\r\n',
      '\n\n',
      'a\nb\n',
      "');alert(1);('",
      '\u2028\u2029',
      '</script><script>',
      '${x}`',
      '\ud800',
      '\udc00\ud800',
      '"\'"',
      '\u0000',
    ];
    for (const text of table) {
      // One text serves as all three arguments: "a\nb\n" arrives whole as name and brand, and as
      // "ab" as payload.
      it(shown(text), () => assert.deepEqual(delivered(text, text, text), [[text, text, text.replaceAll('\n', '')]]));
    }
  });

  it('delivers thousands of random Unicode texts unchanged', () => {
    // A fixed seed keeps the run repeatable, and the message below prints the three texts that
    // failed.
    const next = random(2028);
    for (let i = 0; i < 3000; i++) {
      const [name, brand, payload] = [nastyText(next), nastyText(next), nastyText(next)];
      assert.deepEqual(
        delivered(name, brand, payload),
        [[name, brand, payload.replaceAll('\n', '')]],
        JSON.stringify([name, brand, payload]),
      );
    }
  });

  it('requests each evaluation before returning, in the order of the calls, with the last brand', async () => {
    const tcp = new FakeTcpPort();
    const { ctx, controller } = bridgeOn(tcp);
    tcp.acceptNext();
    // The connect sets the brand that later events carry, and pushes the first event itself.
    await controller.call('socket.connect', 'h', '1', "b'1\n");
    sendPageEvent(ctx, 'socket.data', 'one');
    // The connect event plus this one, counted without an await in between, so the evaluation was
    // requested inside the call.
    assert.equal(controller.scripts.length, 2);
    sendPageEvent(ctx, 'socket.data', 'two');
    assert.deepEqual(controller.events, [
      ['socket.connect', "b'1\n", '{"success": true, "msg": "success"}'],
      ['socket.data', "b'1\n", 'one'],
      ['socket.data', "b'1\n", 'two'],
    ]);
  });
});
