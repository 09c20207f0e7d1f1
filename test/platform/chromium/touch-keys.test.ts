/*
 * Checks the keyboard's keys and its host side without a browser. The first half tests the key
 * table and the path from a JSON payload through keyPressOf and keyEventOf to the event sent to
 * Chromium. The second half puts a TouchKeyboard on a CdpConnection over two in-memory streams,
 * where the test plays the browser: it announces script contexts, sends binding calls and reads
 * back the key commands. Messages on the pipe keep their order, so a valid press sent last shows
 * that the earlier ones have been dealt with.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection } from '../../../src/platform/chromium/cdp-connection.js';
import { TouchKeyboard } from '../../../src/platform/chromium/touch-keyboard.js';
import { KEYBOARD_BINDING, KEYBOARD_WORLD } from '../../../src/platform/chromium/touch-keyboard-script.js';
import { KEYBOARD_ROWS, keyEventOf, keyPressOf } from '../../../src/platform/chromium/touch-keys.js';
import { until } from '../../support/waiting.js';

describe("the touch keyboard's keys", () => {
  it('type every printable ASCII character, each from one key', () => {
    // A letter or symbol key adds two characters, plain and shifted; keys of other kinds add none.
    const typed = KEYBOARD_ROWS.flat().flatMap((key) => (key.kind === 'letter' || key.kind === 'symbol' ? [key.base, key.shifted] : []));
    // From 0x20, the space, up to 0x7e, the tilde: 0x7f - 0x20 = 95 characters.
    const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
    assert.deepEqual([...new Set(typed)].sort(), printable.sort());
    // Space is the one key whose shifted character is its own.
    assert.equal(typed.length, printable.length + 1);
  });

  // Widths are relative units. A key made wider needs another in its row made narrower, to keep
  // the sum at 15.
  it('fill the same width in every row', () => {
    for (const row of KEYBOARD_ROWS)
      assert.equal(
        row.reduce((sum, key) => sum + key.width, 0),
        15,
      );
  });

  // Pairs of a payload and the exact event it must become, or undefined if it must be dropped.
  // Shift sets modifiers to 8, while code, key code and unmodifiedText stay those of the plain
  // key: "(" is still Digit9, 57 and '9'. Keys that insert text use keyDown, and Enter's text is a
  // carriage return; Backspace and arrows use rawKeyDown. The comparison is strict, so a text that
  // is undefined differs from one left out, as it is for keyUp.
  const events: ReadonlyArray<{ readonly press: string; readonly event: object | undefined }> = [
    {
      press: '{"press":"down","key":"a","shift":false}',
      event: {
        type: 'keyDown',
        modifiers: 0,
        key: 'a',
        code: 'KeyA',
        windowsVirtualKeyCode: 65,
        text: 'a',
        unmodifiedText: 'a',
        autoRepeat: false,
      },
    },
    {
      press: '{"press":"down","key":"A","shift":true}',
      event: {
        type: 'keyDown',
        modifiers: 8,
        key: 'A',
        code: 'KeyA',
        windowsVirtualKeyCode: 65,
        text: 'A',
        unmodifiedText: 'a',
        autoRepeat: false,
      },
    },
    {
      // Caps Lock: a capital without Shift.
      press: '{"press":"down","key":"A","shift":false}',
      event: {
        type: 'keyDown',
        modifiers: 0,
        key: 'A',
        code: 'KeyA',
        windowsVirtualKeyCode: 65,
        text: 'A',
        unmodifiedText: 'a',
        autoRepeat: false,
      },
    },
    {
      press: '{"press":"down","key":"(","shift":true}',
      event: {
        type: 'keyDown',
        modifiers: 8,
        key: '(',
        code: 'Digit9',
        windowsVirtualKeyCode: 57,
        text: '(',
        unmodifiedText: '9',
        autoRepeat: false,
      },
    },
    {
      press: '{"press":"up","key":"(","shift":true}',
      event: { type: 'keyUp', modifiers: 8, key: '(', code: 'Digit9', windowsVirtualKeyCode: 57 },
    },
    {
      press: '{"press":"down","key":" ","shift":false}',
      event: {
        type: 'keyDown',
        modifiers: 0,
        key: ' ',
        code: 'Space',
        windowsVirtualKeyCode: 32,
        text: ' ',
        unmodifiedText: ' ',
        autoRepeat: false,
      },
    },
    {
      press: '{"press":"down","key":"Enter","shift":false}',
      event: {
        type: 'keyDown',
        modifiers: 0,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        text: '\r',
        unmodifiedText: '\r',
        autoRepeat: false,
      },
    },
    {
      press: '{"press":"repeat","key":"Backspace","shift":false}',
      event: {
        type: 'rawKeyDown',
        modifiers: 0,
        key: 'Backspace',
        code: 'Backspace',
        windowsVirtualKeyCode: 8,
        text: undefined,
        unmodifiedText: undefined,
        autoRepeat: true,
      },
    },
    {
      press: '{"press":"down","key":"ArrowLeft","shift":true}',
      event: {
        type: 'rawKeyDown',
        modifiers: 8,
        key: 'ArrowLeft',
        code: 'ArrowLeft',
        windowsVirtualKeyCode: 37,
        text: undefined,
        unmodifiedText: undefined,
        autoRepeat: false,
      },
    },
    { press: '{"press":"down","key":"F12","shift":false}', event: undefined },
    { press: '{"press":"down","key":"é","shift":false}', event: undefined },
    { press: '{"press":"down","key":"constructor","shift":false}', event: undefined },
    { press: '{"press":"hold","key":"a","shift":false}', event: undefined },
    { press: '{"press":"down","key":"a","shift":"yes"}', event: undefined },
    { press: '{"press":"down","key":"a"}', event: undefined },
    { press: '["down","a",false]', event: undefined },
    { press: 'null', event: undefined },
    { press: '{"press":', event: undefined },
  ];
  // The dropped rows cover keys the keyboard lacks, a name that every plain object inherits
  // ("constructor"), an unknown kind of press, a missing or non-boolean shift, and payloads that
  // are not an object or not even JSON.
  for (const row of events) {
    it(`makes ${row.press} ${row.event === undefined ? 'no key event' : 'the key event of a hardware keyboard'}`, () => {
      const press = keyPressOf(row.press);
      // Either function may turn the payload down. The result must be undefined, since null would
      // fail the strict comparison.
      assert.deepEqual(press && keyEventOf(press), row.event);
    });
  }
});

/** The keyboard's host on a session whose browser is the test: what it sends is read back, what the browser says is written. */
async function keyboardOnPipe() {
  // Named from the connection's side: it writes commands to `toBrowser` and reads from
  // `fromBrowser`, while the test uses the opposite ends.
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  // No command is answered unless a test does it, so the limit is far longer than a test should
  // take.
  const connection = new CdpConnection(toBrowser, fromBrowser, { commandLimitMs: 60_000, onFailure: () => {} });
  const sent: Array<{ id: number; method: string; params: { type?: string; key?: string } }> = [];
  let partial = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    // Messages end in a NUL and a chunk may stop anywhere. The piece after the last NUL is kept
    // for the next chunk; it is empty when the chunk ended on a message's end.
    const parts = (partial + text).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as (typeof sent)[number]);
  });
  const say = (message: object): void => void fromBrowser.write(JSON.stringify({ ...message, sessionId: 'S' }) + '\0');
  // Written directly, without the session id that `say` adds, because this message is the one that
  // introduces the session.
  fromBrowser.write(
    JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'S', targetInfo: { targetId: 'MAIN', type: 'page' } } }) +
      '\0',
  );
  // The stream is read asynchronously, so the session can be used only after the announcement has
  // been taken in.
  await until('the session', () => !connection.session('S').detached);
  const failures: string[] = [];
  // The object is not kept: the tests reach it only through messages on the pipe and the failures
  // it reports.
  new TouchKeyboard(connection.session('S'), {
    mainFrameId: 'MAIN',
    onFailure: (what, failure) => failures.push(`${what}: ${String(failure)}`),
  });
  // An empty name makes it the frame's default world, where the page's own scripts run. The unique
  // id follows from the number, such as u2 for 2.
  const context = (id: number, name: string, frameId: string) =>
    say({
      method: 'Runtime.executionContextCreated',
      params: { context: { id, name, origin: '', uniqueId: `u${id}`, auxData: { frameId, isDefault: name === '' } } },
    });
  // A binding call names the context it came from, which is what tells the keyboard's calls from
  // others.
  const call = (executionContextId: number, payload: string, name = KEYBOARD_BINDING) =>
    say({ method: 'Runtime.bindingCalled', params: { name, payload, executionContextId } });
  const typed = () => sent.filter((c) => c.method === 'Input.dispatchKeyEvent').map((c) => `${c.params.type} ${c.params.key}`);
  return { say, sent, failures, context, call, typed };
}

const press = (key: string, kind = 'down') => JSON.stringify({ press: kind, key, shift: false });

describe('the touch keyboard on the page', () => {
  it("types the presses of the top document's keyboard, in order, and nothing that comes from anywhere else", async () => {
    const { context, call, typed } = await keyboardOnPipe();
    // Only context 2 has both the right world and the main frame; each of the others differs in
    // one respect.
    context(1, '', 'MAIN');
    context(2, KEYBOARD_WORLD, 'MAIN');
    context(3, KEYBOARD_WORLD, 'CHILD');
    context(4, 'another world', 'MAIN');
    // The five calls up to F5 must type nothing: wrong world, child frame, other world, other
    // binding, and a key the keyboard does not have. They precede the valid ones, so a leaked
    // press would come first in the list.
    call(1, press('m'));
    call(3, press('c'));
    call(4, press('w'));
    call(2, press('k'), 'anotherBinding');
    call(2, '{"press":"down","key":"F5","shift":false}');
    call(2, press('a'));
    call(2, press('a', 'up'));
    await until('the keys', () => typed().length === 2);
    call(2, press('b'));
    // Nothing here answers the key commands, so reaching three also shows that a key does not wait
    // for the reply to the one before.
    await until('the last key', () => typed().length === 3);
    assert.deepEqual(typed(), ['keyDown a', 'keyUp a', 'keyDown b']);
  });

  it('types nothing for the keyboard of a document that has gone, until the next one has come', async () => {
    const { say, context, call, typed } = await keyboardOnPipe();
    context(2, KEYBOARD_WORLD, 'MAIN');
    // Both ways a context can end are tried: destroyed singly here, and all cleared at once below.
    // After each, a press from the old id must be dropped although that id was valid a moment ago.
    say({ method: 'Runtime.executionContextDestroyed', params: { executionContextId: 2, executionContextUniqueId: 'u2' } });
    call(2, press('x'));
    context(5, KEYBOARD_WORLD, 'MAIN');
    say({ method: 'Runtime.executionContextsCleared', params: {} });
    call(5, press('y'));
    context(6, KEYBOARD_WORLD, 'MAIN');
    call(6, press('z'));
    await until('the key', () => typed().length > 0);
    // x and y were sent before z, so they would stand ahead of it if they had been typed.
    assert.deepEqual(typed(), ['keyDown z']);
  });

  it('reports a key that the browser refuses', async () => {
    const { say, sent, failures, context, call } = await keyboardOnPipe();
    context(2, KEYBOARD_WORLD, 'MAIN');
    call(2, press('q'));
    await until('the key', () => sent.some((c) => c.method === 'Input.dispatchKeyEvent'));
    // The reply must carry the command's own id, as that is how the connection matches an error to
    // its command.
    const { id } = sent.find((c) => c.method === 'Input.dispatchKeyEvent')!;
    say({ id, error: { code: -32000, message: 'Not allowed' } });
    await until('the report', () => failures.length > 0);
    // The report holds both the keyboard's own wording and the browser's message.
    assert.match(failures[0]!, /^a key of the touch keyboard could not be typed: .*Not allowed/);
  });
});
