import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { Deferred, settle } from '../../../src/platform/fake/deferred.js';
import {
  CALL_WINDOW_CHARS,
  MARK_EVERY_CHARS,
  PageBridgeHost,
  pageBridgeScript,
  type PageSender,
} from '../../../src/platform/page-bridge/index.js';
import type { HandlerAnswer, PageValue } from '../../../src/platform/ports/index.js';

const IDE = 'http://127.0.0.1:8080/';
const TOP: PageSender = { url: IDE, isMainFrame: true };

/**
 * A page whose documents run the bridge script, wired to a host whose scripts wait in a queue until the
 * test lets the page run them, as a busy page (or the buffers on the way to it) would keep them.
 */
function slowPage() {
  const queued: string[] = [];
  const errors: string[] = [];
  let context = vm.createContext({});
  const host = new PageBridgeHost({
    ideUrl: IDE,
    evaluate: (source) => queued.push(source),
    onRefused: () => {},
    onHandlerFailure: () => {},
    reload: () => {},
    endRenderer: () => {},
  });
  const loadDocument = () => {
    queued.length = 0;
    context = vm.createContext({
      Event,
      __robotBridgePost: (text: string) => host.receive(text, TOP),
      pageConsole: { log() {}, info() {}, warn() {}, debug() {}, error: (text: string) => errors.push(text) },
    });
    vm.runInContext(
      'var window = this; window.top = window; var console = pageConsole; window.dispatchEvent = function () { return true; }; var events = 0;',
      context,
    );
    vm.runInContext('window.onFlutterEvent = function () { events++; };', context);
    vm.runInContext(pageBridgeScript({ forwardConsole: false }), context);
  };
  /** The page runs the first `count` scripts that wait (all of them without a count). */
  const run = (count = queued.length) => {
    for (const source of queued.splice(0, count)) vm.runInContext(source, context);
  };
  const page = (source: string): unknown => vm.runInContext(source, context);
  return { host, queued, errors, loadDocument, run, page };
}

/** A page loaded, its hello heard and its bridge ready. */
async function readyPage() {
  const p = slowPage();
  p.host.loadStarted();
  p.loadDocument();
  p.host.addJavaScriptHandler('echo', async (args) => ({ args: [...args] }));
  await settle();
  p.run();
  return p;
}

const event = (chars: number) => `window.onFlutterEvent('socket.data', 'b', '${'x'.repeat(chars)}')`;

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
    assert.equal(host.backlog, 2 * script.length);
    assert.equal(queued.filter((s) => s.includes('__ran')).length, 2, 'a mark follows each stretch');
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
    assert.equal(
      queued.some((s) => s.includes('__ran')),
      false,
    );
    const below = watch(host.backlogBelow(5));
    assert.equal(
      queued.some((s) => s.includes('__ran')),
      true,
    );
    host.evaluateJavascript(event(10));
    run();
    await settle();
    assert.equal(below.settled, false, 'the second event came after the mark');
    assert.equal(queued.filter((s) => s.includes('__ran')).length, 1, 'the page is asked again');
    run();
    await settle();
    assert.equal(below.settled, true);
    await host.backlogBelow(1);
  });

  it('a load start ends the backlog: the scripts for the old document never run, and its late marks change nothing', async () => {
    const p = await readyPage();
    p.host.evaluateJavascript(event(MARK_EVERY_CHARS));
    const below = watch(p.host.backlogBelow(1));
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
    p.host.evaluateJavascript(event(100));
    assert.equal(p.host.backlog, 0);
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
    host.receive(JSON.stringify({ robotBridge: 1, type: 'ran', upTo: backlog }), { url: IDE, isMainFrame: false });
    host.receive(JSON.stringify({ robotBridge: 1, type: 'ran', upTo: backlog * 100 }), TOP);
    assert.equal(host.backlog, backlog);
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
    const size = Math.floor(CALL_WINDOW_CHARS / 3);
    p.page(
      `var big = 'y'.repeat(${size}); var answers = []; for (var i = 0; i < 6; i++) window.robotBridge.callHandler('hold', i, big).then(function (a) { answers.push(a.n); });`,
    );
    await settle();
    const sent = () => held.map((h) => h.args[0]);
    assert.deepEqual(sent(), [0, 1, 2], 'the third goes while the two before hold less than the window');
    const answer = async (index: number) => {
      held[index]?.answer.resolve({ n: index });
      await settle();
      p.run();
      await settle();
    };
    await answer(1);
    assert.deepEqual(sent(), [0, 1, 2, 3]);
    await answer(0);
    assert.deepEqual(sent(), [0, 1, 2, 3, 4]);
    for (const index of [2, 3, 4]) await answer(index);
    assert.deepEqual(sent(), [0, 1, 2, 3, 4, 5]);
    await answer(5);
    assert.deepEqual(JSON.parse(JSON.stringify(p.page('answers'))), [1, 0, 2, 3, 4, 5]);
  });

  it('answers null to a call whose arguments cannot be sent, with a console error, and goes on with the next', async () => {
    const { page, run, errors } = await readyPage();
    page(
      `var answers = []; window.robotBridge.callHandler('echo', 1n).then(function (a) { answers.push(a); }); window.robotBridge.callHandler('echo', 'next').then(function (a) { answers.push(a); });`,
    );
    await settle();
    run();
    await settle();
    assert.deepEqual(JSON.parse(JSON.stringify(page('answers'))), [null, { args: ['next'] }]);
    assert.equal(errors.length, 1);
    assert.match(
      errors[0] ?? '',
      /^\[robotBridge\] the call "echo" was not sent: its arguments cannot be sent \(TypeError: .*BigInt.*\); it is answered null$/,
    );
  });
});
