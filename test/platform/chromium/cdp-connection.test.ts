/*
 * Drives `CdpConnection` over two in-memory streams, with the test in the role of the browser.
 * Commands and answers are JSON texts, each ended by a NUL. A typical test sends a command, waits
 * with `sentId` until it has gone out, answers it by its id with `say`, and checks how the promise
 * settles. What the connection reports without rejecting a command is collected in `failures`. The
 * cases cover broken messages, refusals, time limits, ended sessions, crashed pages and a closed
 * pipe.
 */
import assert from 'node:assert/strict';
import { constants } from 'node:buffer';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection } from '../../../src/platform/chromium/cdp-connection.js';
import { until } from '../../support/waiting.js';

/** A connection whose browser is the test: what it sends is read back, what the browser says is written. */
function pipe(commandLimitMs = 60_000) {
  // One stream for each direction. The default bound of 60 s is far longer than a test should
  // take, so commands time out only where a test passes a shorter one.
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const failures: string[] = [];
  const connection = new CdpConnection(toBrowser, fromBrowser, {
    commandLimitMs,
    onFailure: (what, failure) => failures.push(`${what}: ${String(failure)}`),
  });
  // The commands in the order they went out, complete ones only. A command without a `sessionId`
  // is for the browser as a whole.
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  let partial = '';
  // The decoder behind this holds back a character whose bytes are split between two chunks until
  // the rest has come.
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    // A chunk may end in the middle of a command, so the piece after the last NUL is kept and put
    // before the next chunk. `a\0b` yields `a` and keeps `b`; `a\0` yields `a` and keeps an empty
    // text.
    const parts = (partial + text).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as (typeof sent)[number]);
  });
  /** Writes messages as the browser would, NUL after each. */
  const say = (...messages: object[]): void => {
    // All messages go out in one write, so several of them reach the connection together.
    fromBrowser.write(messages.map((message) => JSON.stringify(message) + '\0').join(''));
  };
  /** The browser attaches a session and the connection has read it. */
  const announce = async (sessionId: string): Promise<void> => {
    say({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId: `T-${sessionId}`, type: 'page' } } });
    // `session` gives a detached session for an id that has not been announced, so the wait asks
    // again until it gets a live one.
    await until(`session ${sessionId}`, () => !connection.session(sessionId).detached);
  };
  /** The id of the command `method` once it has been sent. */
  const sentId = async (method: string, sessionId?: string): Promise<number> => {
    await until(`${method} to be sent`, () => sent.some((c) => c.method === method && c.sessionId === sessionId));
    // The newest match is taken, because a test may send the same method twice. An earlier one
    // already satisfies the wait above.
    return sent.filter((c) => c.method === method && c.sessionId === sessionId).at(-1)!.id;
  };
  return { connection, fromBrowser, failures, sent, say, announce, sentId };
}

/** Lets the pipe deliver what was written. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('survives a message longer than a text can be: its command fails, and the messages after it are read', async () => {
    const { connection, fromBrowser } = pipe();
    const version = connection.browser.send('Browser.getVersion');
    const targets: string[] = [];
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => targets.push(targetInfo.targetId));

    // An answer one byte longer than the longest text this runtime holds.
    const head = Buffer.from('{"id":1,"result":{"product":"');
    // The closing NUL belongs to the tail; it is what tells the connection that the long message
    // is over and the next one begins.
    const tail = Buffer.from('"}}\0');
    // The filler alone is `MAX_STRING_LENGTH + 1` bytes, so the product value by itself could not
    // be held as a string. Head and tail are then copied over the ends, which leaves well-formed
    // JSON. The id 1 is that of the connection's first command.
    const long = Buffer.alloc(constants.MAX_STRING_LENGTH + 1 + head.length + tail.length, 'x');
    head.copy(long, 0);
    tail.copy(long, long.length - tail.length);
    fromBrowser.write(long);
    fromBrowser.write('{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"T1"}}}\0');

    await assert.rejects(version, {
      code: 'ERR_BROWSER_COMMAND',
      message: /^Browser\.getVersion: the browser's answer of \d+ bytes is too long to read$/,
    });
    await turn();
    assert.deepEqual(targets, ['T1']);
    // Only the one command fails. The connection stays open, and the event written behind the long
    // answer still arrives.
    assert.equal(connection.closed, false);
  });

  it('delivers every message after one that breaks (a listener that throws, bytes that are no JSON), in the chunk and after it', async () => {
    const { connection, fromBrowser, failures } = pipe();
    const version = connection.browser.send('Browser.getVersion');
    const seenFirst: string[] = [];
    const seenSecond: string[] = [];
    // Throws after it has noted the id, so the list shows that this listener is still called for
    // T2 to T4.
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      seenFirst.push(targetInfo.targetId);
      if (targetInfo.targetId === 'T1') throw new Error('boom');
    });
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => seenSecond.push(targetInfo.targetId));

    const created = (id: string) => `{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"${id}"}}}`;
    // One chunk: the throwing listener's message, a broken message, an answer, and half a message.
    const chunk = `${created('T1')}\0{"method":\0{"id":1,"result":{"product":"P"}}\0${created('T2')}\0${created('T3')}`;
    // The cut, 20 characters before the end, falls inside the T3 message. The first write thus
    // brings T1, the broken message, the answer, T2 and the start of T3; the second completes T3
    // and adds T4.
    fromBrowser.write(chunk.slice(0, -20));
    fromBrowser.write(`${chunk.slice(-20)}\0${created('T4')}\0`);

    assert.deepEqual(await version, { product: 'P' });
    await until('the last message', () => seenSecond.length === 4);
    assert.deepEqual(seenFirst, ['T1', 'T2', 'T3', 'T4']);
    assert.deepEqual(seenSecond, ['T1', 'T2', 'T3', 'T4'], "the other listener of the throwing one's message runs too");
    assert.equal(failures.length, 2);
    assert.equal(failures[0], "handling the browser's Target.targetCreated failed: Error: boom");
    // The broken message is `{"method":`, which is 10 bytes without its NUL. The two failures are
    // reported in the order in which their messages came.
    assert.match(failures[1]!, /^a message of 10 bytes from the browser could not be read: SyntaxError/);
  });

  for (const row of [
    {
      name: 'with its data',
      error: { code: -32602, message: 'Invalid parameters', data: 'Failed to deserialize params.url - BINDINGS: mandatory field missing' },
      message: 'Page.navigate: Invalid parameters (Failed to deserialize params.url - BINDINGS: mandatory field missing)',
    },
    {
      name: 'without data',
      error: { code: -32000, message: 'Cannot navigate to invalid URL' },
      message: 'Page.navigate: Cannot navigate to invalid URL',
    },
  ]) {
    it(`rejects a refused command with the browser's message, ${row.name}, and keeps its error whole`, async () => {
      const { connection, say, sentId } = pipe();
      const navigation = connection.browser.send('Page.navigate', { url: 'x' });
      say({ id: await sentId('Page.navigate'), error: row.error });
      // The browser's `data`, when there is any, is added to the message in brackets. Its numeric
      // code shows only in `cause`, as `code` holds the connection's own. `assert.rejects` accepts
      // the failure only if this function returns true.
      await assert.rejects(navigation, (failure: Error & { code: string }) => {
        assert.equal(failure.code, 'ERR_BROWSER_COMMAND');
        assert.equal(failure.message, row.message);
        assert.deepEqual(failure.cause, row.error);
        return true;
      });
    });
  }

  it('rejects a command that is not answered within its bound, naming the method, and drops its late answer', async () => {
    // A bound of 200 ms, which the timeout message gives as 0.2 s. Both commands are sent under
    // it, and only the second is answered in time.
    const { connection, say, sentId, failures } = pipe(200);
    const unanswered = connection.browser.send('Target.getTargets');
    const answered = connection.browser.send('Browser.getVersion');
    say({ id: await sentId('Browser.getVersion'), result: { product: 'P' } });
    assert.deepEqual(await answered, { product: 'P' });

    await assert.rejects(unanswered, {
      code: 'ERR_BROWSER_TIMEOUT',
      message: 'Target.getTargets: the browser did not answer within 0.2 s.',
    });
    // The id is looked up before the next command is sent, so this answers the one that has
    // already timed out. It must be dropped without a report, which the empty `failures` shows.
    say({ id: await sentId('Target.getTargets'), result: { targetInfos: [] } });
    // Commands sent after it have bounds of their own.
    const later = connection.browser.send('Target.getTargets');
    // Were the late answer matched by method and not by id, this command would resolve. It has to
    // run into its own bound.
    await assert.rejects(later, { code: 'ERR_BROWSER_TIMEOUT' });
    assert.deepEqual(failures, []);
  });

  it('ends a session for good: its commands are rejected, then and later, and it is never handed out alive again', async () => {
    const { connection, say, sent, announce, sentId } = pipe();
    await announce('S');
    const session = connection.session('S');
    const pending = session.send('Runtime.evaluate', { expression: '1' });
    const waiting = session.waitFor('Page.loadEventFired', 60_000);
    await sentId('Runtime.evaluate', 'S');
    // The end of a session is reported to the browser's own session, with the ended one named in
    // `params`. Both the unanswered command and the wait for an event must fail, each naming what
    // it was for.
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S', targetId: 'T-S' } });

    await assert.rejects(pending, { code: 'ERR_BROWSER_CLOSED', message: 'Runtime.evaluate: the browser or the page is gone.' });
    await assert.rejects(waiting, { code: 'ERR_BROWSER_CLOSED', message: 'Page.loadEventFired: the browser or the page is gone.' });
    // An answer that names it after its end (Target.attachToTarget's, say) gets the ended session.
    for (const again of [session, connection.session('S')]) {
      // An object kept from before the end and one asked for afterwards must behave alike, so no
      // caller can bring the session back by its id.
      assert.equal(again.detached, true);
      await assert.rejects(again.send('Runtime.evaluate', { expression: '2' }), { code: 'ERR_BROWSER_CLOSED' });
    }
    // So does an id that the browser never announced.
    assert.equal(connection.session('NEVER').detached, true);
    await turn();
    // Only the first command ever reached the pipe. Those sent after the end were rejected without
    // being written.
    assert.deepEqual(
      sent.map((c) => c.method),
      ['Runtime.evaluate'],
    );
  });

  it('fails the commands of a page whose renderer crashed, sends it only navigations, and takes it back once it is reloaded', async () => {
    const { connection, say, sent, announce, sentId } = pipe();
    await announce('PAGE');
    await announce('OTHER');
    const page = connection.session('PAGE');
    const pending = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const waiting = page.waitFor('Page.loadEventFired', 60_000);
    const other = connection.session('OTHER').send('Runtime.evaluate', { expression: '1' });
    const browserWide = connection.browser.send('Target.getTargets');
    await sentId('Runtime.evaluate', 'PAGE');

    // The `sessionId` beside the method says whose renderer crashed. Work of that session fails at
    // once, while the other session and the browser's own keep theirs.
    say({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'PAGE' });
    await assert.rejects(pending, { code: 'ERR_PAGE_CRASHED', message: "Runtime.evaluate: the page's renderer has crashed." });
    await assert.rejects(waiting, { code: 'ERR_PAGE_CRASHED' });
    await assert.rejects(page.send('Runtime.evaluate', { expression: 'during the wait' }), { code: 'ERR_PAGE_CRASHED' });
    // A navigation is let through during the crash because it is what gives the page a new
    // renderer.
    const reload = page.send('Page.navigate', { url: 'http://ide.example/' });
    // The ids are awaited one after the other before `say` runs, so the three answers are then
    // written together.
    say(
      { id: await sentId('Runtime.evaluate', 'OTHER'), result: { result: { type: 'number', value: 1 } } },
      { id: await sentId('Target.getTargets'), result: { targetInfos: [] } },
      { id: await sentId('Page.navigate', 'PAGE'), result: { frameId: 'F', loaderId: 'L' } },
    );
    assert.deepEqual(await other, { result: { type: 'number', value: 1 } }, "other sessions' commands stand");
    assert.deepEqual(await browserWide, { targetInfos: [] });
    assert.deepEqual(await reload, { frameId: 'F', loaderId: 'L' });
    // The two are the first evaluation and the navigation. The evaluation tried during the crash
    // is missing, so it was rejected without being sent.
    assert.equal(
      sent.filter((c) => c.sessionId === 'PAGE').length,
      2,
      'nothing but the navigation was sent to the crashed page after its first command',
    );

    say({ method: 'Inspector.targetReloadedAfterCrash', params: {}, sessionId: 'PAGE' });
    // The event travels through a stream and is read a little later. Without this turn the next
    // command could still meet a page marked as crashed.
    await turn();
    const after = page.send('Runtime.evaluate', { expression: '2' });
    say({ id: await sentId('Runtime.evaluate', 'PAGE'), result: { result: { type: 'number', value: 2 } } });
    assert.deepEqual(await after, { result: { type: 'number', value: 2 } });
  });

  it('waits for an event until it comes, or until its bound, naming it', async () => {
    const { connection, say } = pipe();
    // The wait is set up before the event is written, and it resolves to the event's `params`.
    const loaded = connection.browser.waitFor('Target.targetCreated', 60_000);
    say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1' } } });
    assert.deepEqual(await loaded, { targetInfo: { targetId: 'T1' } });
    // No such event is sent, so the bound of 50 ms ends the wait; the message gives it as 0.05 s.
    await assert.rejects(connection.browser.waitFor('Target.targetDestroyed', 50), {
      code: 'ERR_BROWSER_TIMEOUT',
      message: 'Target.targetDestroyed: the browser did not report it within 0.05 s.',
    });
  });

  it('rejects every pending command and wait when the pipe closes, and every command after', async () => {
    const { connection, fromBrowser, announce } = pipe();
    await announce('S');
    const pending = [connection.browser.send('Target.getTargets'), connection.session('S').send('Runtime.evaluate', { expression: '1' })];
    const waiting = connection.session('S').waitFor('Page.loadEventFired', 60_000);
    // The stream is destroyed without a regular end, as when the browser vanishes. Commands of the
    // browser and of a session must both be rejected, and so must the wait, long before its 60 s
    // are up.
    fromBrowser.destroy();
    for (const command of pending) await assert.rejects(command, { code: 'ERR_BROWSER_CLOSED' });
    await assert.rejects(waiting, { code: 'ERR_BROWSER_CLOSED' });
    assert.equal(connection.closed, true);
    await assert.rejects(connection.browser.send('Target.getTargets'), { code: 'ERR_BROWSER_CLOSED' });
  });
});
