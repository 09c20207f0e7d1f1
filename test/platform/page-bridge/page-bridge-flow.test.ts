/*
 * Checks how PageBridgeHost keeps the traffic with the page in bounds in both directions. Towards
 * the page it counts the characters given for evaluation and lowers the count when a mark, a
 * script placed after them, has been run and answered. From the page, calls are held back while
 * too many characters wait for answers. Apart from one test with a bare host, scripts for the page
 * lie in a queue: run plays the page's part and settle lets pending promises go on, so a test
 * chooses the moment at which the page catches up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Deferred, settle } from '../../../src/platform/fake/deferred.js';
import { CALL_WINDOW_CHARS, MARK_EVERY_CHARS, PageBridgeHost } from '../../../src/platform/page-bridge/index.js';
import type { HandlerAnswer, PageValue } from '../../../src/platform/ports/index.js';
import { ReceivedText } from '../../../src/platform/ports/utf8-text.js';
import { recordedEvents } from '../../support/recorded-events.js';
import { IDE, TOP, wiredPage } from '../../support/vm-page.js';

/**
 * A page whose documents run the bridge script, wired to a host whose scripts wait in a queue until the
 * test lets the page run them, as a busy page (or the buffers on the way to it) would keep them.
 */
function slowPage() {
  // The page's handler just counts, so page('events') tells how many event scripts have really
  // run.
  return wiredPage({ queued: true, document: { before: 'var events = 0; window.onFlutterEvent = function () { events++; };' } });
}

/** A page loaded, its hello heard and its bridge ready. */
async function readyPage() {
  const p = slowPage();
  p.host.loadStarted();
  p.loadDocument();
  p.host.addJavaScriptHandler('echo', async (args) => ({ args: [...args] }));
  // The scripts queued while loading are run off here, so a test starts with an empty queue.
  await settle();
  p.run();
  return { ...p, consoleErrors: p.document().consoleErrors };
}

/**
 * The text around the payload adds 45 characters: event(10) is 55 long, and
 * event(MARK_EVERY_CHARS) fills a stretch by itself.
 */
const event = (chars: number) => `window.onFlutterEvent('socket.data', 'b', '${'x'.repeat(chars)}')`;

/**
 * Gives a flag that can be read without awaiting, so a test can also show that a promise is still
 * pending. A rejection leaves it false.
 */
function watch(promise: Promise<unknown>): { readonly settled: boolean } {
  const state = { settled: false };
  void promise.then(() => (state.settled = true));
  return state;
}

describe('the page bridge, for what the page has not run yet', () => {
  it('counts the scripts for the page until it has run them: a mark after each stretch, answered by the page', async () => {
    const { host, queued, run, page } = await readyPage();
    const script = event(MARK_EVERY_CHARS);
    host.evaluateJavascript(script);
    host.evaluateJavascript(script);
    // The marks themselves are not counted, or the sum would be larger.
    assert.equal(host.backlog, 2 * script.length);
    assert.equal(queued.filter((s) => s.includes('__ran')).length, 2, 'a mark follows each stretch');
    // The queue holds script, mark, script, mark. This step runs the first script, the next one
    // its mark, whose answer takes one script's length off.
    run(1);
    assert.equal(host.backlog, 2 * script.length, 'counted until the mark after it has been run');
    run(1);
    assert.equal(host.backlog, script.length);
    run();
    assert.equal(host.backlog, 0);
    assert.equal(page('events'), 2);
  });

  it('asks the page at once when someone waits, and again for what came after, until the waiter can go', async () => {
    const { host, queued, run } = await readyPage();
    host.evaluateJavascript(event(10));
    // 55 characters do not fill a stretch, so nothing asks the page yet.
    assert.equal(
      queued.some((s) => s.includes('__ran')),
      false,
    );
    const below = watch(host.backlogBelow(5));
    assert.equal(
      queued.some((s) => s.includes('__ran')),
      true,
    );
    // Lands behind the mark just sent. Running both events and that mark brings the backlog from
    // 110 to 55, which is not below 5, so a second mark has to follow.
    host.evaluateJavascript(event(10));
    run();
    await settle();
    assert.equal(below.settled, false, 'the second event came after the mark');
    assert.equal(queued.filter((s) => s.includes('__ran')).length, 1, 'the page is asked again');
    run();
    await settle();
    assert.equal(below.settled, true);
    // With nothing outstanding this resolves without the page's help.
    await host.backlogBelow(1);
  });

  it('a load start ends the backlog: the scripts for the old document never run, and its late marks change nothing', async () => {
    const p = await readyPage();
    p.host.evaluateJavascript(event(MARK_EVERY_CHARS));
    const below = watch(p.host.backlogBelow(1));
    // Taken out of the queue, mark included, to be run by hand after the load start as a late page
    // would.
    const oldScripts = p.queued.splice(0);
    p.host.loadStarted();
    await settle();
    assert.equal(below.settled, true);
    assert.equal(p.host.backlog, 0);
    for (const source of oldScripts) p.page(source);
    assert.equal(p.host.backlog, 0);
  });

  it('counts nothing for a document that has not said hello (it has no bridge), nor after close', async () => {
    const p = slowPage();
    p.host.loadStarted();
    // A document without a bridge cannot answer a mark, so a script counted for it would stay in
    // the backlog.
    p.host.evaluateJavascript(event(100));
    assert.equal(p.host.backlog, 0);
    // The hello is heard while the document loads: the next script already counts, with no settle
    // in between.
    p.loadDocument();
    p.host.evaluateJavascript(event(100));
    assert.ok(p.host.backlog > 0);
    const below = watch(p.host.backlogBelow(1));
    p.host.close();
    await settle();
    assert.equal(below.settled, true);
    p.host.evaluateJavascript(event(100));
    assert.equal(p.host.backlog, 0);
  });

  it('ignores a mark answer from a subframe, or for more than was evaluated', async () => {
    const { host } = await readyPage();
    host.evaluateJavascript(event(100));
    const backlog = host.backlog;
    // This answer claims no more than the backlog but comes from a subframe; the next comes from
    // the top frame but claims a hundred times the backlog. Taking either would let waiters go too
    // early.
    host.receive(JSON.stringify({ robotBridge: 1, type: 'ran', upTo: backlog }), { url: IDE, isMainFrame: false });
    host.receive(JSON.stringify({ robotBridge: 1, type: 'ran', upTo: backlog * 100 }), TOP);
    assert.equal(host.backlog, backlog);
  });
});

describe('the page bridge, for events whose payload came as bytes', () => {
  const event = (text: string) => ({
    eventName: 'socket.data',
    brand: 'b',
    payload: new ReceivedText('', [Buffer.from(text)]),
    // The script drops line feeds while the bytes keep them, so the test below can tell from the
    // text which way an event went.
    script: () => `window.onFlutterEvent('socket.data', 'b', '${text.replaceAll('\n', '')}')`,
  });

  it("sends them where the shell's channel takes them, counted as it tells, and as their scripts where it does not, in order with the rest", async () => {
    const sent: string[] = [];
    let open = true;
    const host = new PageBridgeHost({
      ideUrl: IDE,
      evaluate: (source) => sent.push(`script ${source}`),
      // undefined says that the channel does not take the event, and the host falls back to its
      // script. Otherwise the host adds the returned number to the backlog; the extra 10 shows
      // that it uses this number and not the payload's length.
      sendEvent: (e) => {
        if (!open) return undefined;
        sent.push(`message ${e.payload.decode()}`);
        return e.payload.byteLength + 10;
      },
      events: recordedEvents().hub,
      onHandlerFailure: () => {},
      reload: () => {},
      endRenderer: () => {},
      signalReady: () => {},
    });
    host.loadStarted();
    // No page is attached here, so the hello that starts the counting is given by hand.
    host.receive('{"robotBridge":1,"type":"hello"}', TOP);
    host.deliverEvent(event('one\n'));
    // A plain script between the two events shows that messages and scripts keep one order.
    host.evaluateJavascript('window.between = 1');
    open = false;
    host.deliverEvent(event('two\n'));
    assert.deepEqual(sent, ['message one\n', 'script window.between = 1', "script window.onFlutterEvent('socket.data', 'b', 'two')"]);
    // 14 for the message, 18 for the script between and 48 for the second event: 80.
    assert.equal(host.backlog, 4 + 10 + 'window.between = 1'.length + "window.onFlutterEvent('socket.data', 'b', 'two')".length);
  });

  it('are scripts for a shell without a channel of its own', async () => {
    const { host, queued, run, page } = await readyPage();
    host.deliverEvent(event('a\nb'));
    assert.deepEqual(queued, ["window.onFlutterEvent('socket.data', 'b', 'ab')"]);
    run();
    assert.equal(page('events'), 1);
  });
});

describe('the page bridge, for calls', () => {
  it('sends calls while fewer characters than its window wait for answers; the rest follow in order as answers come', async () => {
    const p = slowPage();
    const held: Array<{ args: readonly PageValue[]; answer: Deferred<HandlerAnswer> }> = [];
    p.host.loadStarted();
    p.loadDocument();
    p.host.addJavaScriptHandler('hold', (args) => {
      const answer = new Deferred<HandlerAnswer>();
      held.push({ args, answer });
      return answer.promise;
    });
    await settle();
    p.run();
    // A third of the window for each call. With a window of 300, two waiting calls would hold a
    // little over 200 and the third goes; three hold a little over 300, so the fourth waits.
    const size = Math.floor(CALL_WINDOW_CHARS / 3);
    p.page(
      `var big = 'y'.repeat(${size}); var answers = []; for (var i = 0; i < 6; i++) window.robotBridge.callHandler('hold', i, big).then(function (a) { answers.push(a.n); });`,
    );
    await settle();
    const sent = () => held.map((h) => h.args[0]);
    assert.deepEqual(sent(), [0, 1, 2], 'the third goes while the two before hold less than the window');
    // One full round: the handler's promise resolves, the host queues the answer as a script, the
    // page runs it, and the call this makes room for reaches the host.
    const answer = async (index: number) => {
      held[index]?.answer.resolve({ n: index });
      await settle();
      p.run();
      await settle();
    };
    // Answered out of turn: what makes room is how much still waits, not which call was first.
    await answer(1);
    assert.deepEqual(sent(), [0, 1, 2, 3]);
    await answer(0);
    assert.deepEqual(sent(), [0, 1, 2, 3, 4]);
    for (const index of [2, 3, 4]) await answer(index);
    assert.deepEqual(sent(), [0, 1, 2, 3, 4, 5]);
    await answer(5);
    // The answers arrive in the order the host gave them, 1 before 0. Going through JSON rebuilds
    // them as arrays of this realm, since the strict deepEqual compares prototypes and those of
    // the page are its own.
    assert.deepEqual(JSON.parse(JSON.stringify(p.page('answers'))), [1, 0, 2, 3, 4, 5]);
  });

  it('carries 200,000 calls made at once in order, each answered, when the host answers none at first and then all', async () => {
    const calls = 200_000;
    const p = slowPage();
    const received: number[] = [];
    // An array while answers are held back; once it is undefined the handler answers at once.
    let held: Array<() => void> | undefined = [];
    p.host.loadStarted();
    p.loadDocument();
    p.host.addJavaScriptHandler('w', (args) => {
      received.push(args[0] as number);
      const answer = { success: true, msg: '发送成功了！' };
      if (held === undefined) return Promise.resolve(answer);
      // TypeScript does not carry the check on held into the closure, so the narrowed value gets a
      // name of its own.
      const waiting = held;
      return new Promise((resolve) => waiting.push(() => resolve(answer)));
    });
    await settle();
    p.run();
    p.page(
      `var answered = 0; for (var i = 0; i < ${calls}; i++) window.robotBridge.callHandler('w', i).then(function (a) { if (a.success) answered++; });`,
    );
    await settle();
    // Both sides matter: calls must go out before there is an answer, but not the whole 200,000.
    assert.ok(received.length > 0 && received.length < calls, `the call window holds some back: ${received.length} sent`);
    // splice hands out the waiting answers and empties the list, so none is given twice.
    for (const answer of held.splice(0)) answer();
    held = undefined;
    // Each round runs what the host evaluated (answers let the next calls go) until every call is answered.
    for (let round = 0; round < 1000 && p.page('answered') !== calls; round++) {
      await settle();
      p.runTogether();
      await settle();
    }
    assert.equal(p.page('answered'), calls);
    assert.equal(received.length, calls);
    // Together with the length above, a value equal to its position rules out lost, doubled and
    // swapped calls.
    assert.ok(
      received.every((n, i) => n === i),
      'in the order the page made them',
    );
  });

  describe("answers null to a call that cannot be sent, tells the host why, not the page's console, and goes on with the next", () => {
    // call is source text placed between the parentheses of callHandler. The rows differ in where
    // the failure arises: in reading the name, in turning the arguments into JSON, or in showing
    // the error itself as text. The last name has 1000 letters, of which the message keeps 100 and
    // an ellipsis.
    const rows: Array<{ name: string; call: string; error: RegExp }> = [
      {
        name: 'an argument that JSON cannot carry',
        call: "'echo', 1n",
        error:
          /^\[robotBridge\] the call "echo" was not sent: its arguments cannot be sent \(TypeError: .*BigInt.*\); it is answered null$/,
      },
      {
        name: 'an argument whose toJSON throws',
        call: "'echo', { toJSON: function () { throw new Error('no JSON'); } }",
        error: /^\[robotBridge\] the call "echo" was not sent: its arguments cannot be sent \(Error: no JSON\); it is answered null$/,
      },
      {
        name: 'an argument that is a Proxy that throws',
        call: "'echo', new Proxy({}, { get: function () { throw new Error('trap'); } })",
        error: /^\[robotBridge\] the call "echo" was not sent: its arguments cannot be sent \(Error: trap\); it is answered null$/,
      },
      {
        name: 'an argument whose failure cannot be shown as a text',
        call: "'echo', { toJSON: function () { throw { toString: function () { throw new Error('again'); } }; } }",
        error:
          /^\[robotBridge\] the call "echo" was not sent: its arguments cannot be sent \(a value that cannot be shown as a text\); it is answered null$/,
      },
      {
        name: 'a name that is a Proxy that throws',
        call: "new Proxy({}, { get: function () { throw new Error('trap'); } })",
        error: /^\[robotBridge\] a call was not sent: its name cannot be read as a text \(Error: trap\); it is answered null$/,
      },
      {
        name: 'a name whose toString throws',
        call: "{ toString: function () { throw new Error('no name'); } }",
        error: /^\[robotBridge\] a call was not sent: its name cannot be read as a text \(Error: no name\); it is answered null$/,
      },
      {
        name: 'a long name, cut short in the message',
        call: "'n'.repeat(1000), 1n",
        error: /^\[robotBridge\] the call "n{100}…" was not sent: its arguments cannot be sent/,
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { page, run, events, consoleErrors } = await readyPage();
        // A rejection is recorded as well, so it would show up as a text where null is expected.
        // The second call shows that the failed one does not block those behind it.
        page(
          'var answers = []; var push = function (a) { answers.push(a); }; var rejected = function (e) { answers.push("rejected " + e); };' +
            `window.robotBridge.callHandler(${row.call}).then(push, rejected); window.robotBridge.callHandler('echo', 'next').then(push, rejected);`,
        );
        await settle();
        run();
        await settle();
        assert.deepEqual(JSON.parse(JSON.stringify(page('answers'))), [null, { args: ['next'] }]);
        // One failed call is told to the host once; the good call after it adds nothing.
        assert.equal(events.errors.length, 1, events.errors.join('\n'));
        assert.match(events.errors[0] ?? '', row.error);
        assert.deepEqual(consoleErrors, []);
      });
    }
  });
});
