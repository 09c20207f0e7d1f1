import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import type { ConsoleMessage, HandlerAnswer, PageValue } from '../../../src/platform/ports/index.js';
import { PageBridgeHost, pageBridgeScript, parsePageMessage, type PageSender } from '../../../src/platform/page-bridge/index.js';
import { settle } from '../../../src/platform/fake/deferred.js';

const IDE = 'http://127.0.0.1:8080/';

/**
 * A page whose documents are fresh script realms running the bridge script, wired to a host whose
 * evaluations run in the current document.
 */
function wiredPage(options: { sender?: PageSender; forwardConsole?: boolean } = {}) {
  const sender = options.sender ?? { url: IDE + 'index.html', isMainFrame: true };
  const refused: string[] = [];
  const failures: string[] = [];
  const consoleMessages: ConsoleMessage[] = [];
  const evaluated: string[] = [];
  let context = vm.createContext({});
  const host = new PageBridgeHost({
    ideUrl: IDE,
    evaluate: (source) => {
      evaluated.push(source);
      vm.runInContext(source, context);
    },
    onRefused: (origin) => refused.push(origin),
    onHandlerFailure: (name, failure) => failures.push(`${name}: ${String(failure)}`),
    onConsoleMessage: (m) => consoleMessages.push(m),
  });
  /** A new document; `top` false makes it a subframe's. */
  const loadDocument = (top = true) => {
    context = vm.createContext({
      Event,
      __robotBridgePost: (text: string) => host.receive(text, sender),
      pageConsole: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
    });
    vm.runInContext(
      `var window = this; window.top = ${top ? 'window' : '{}'}; var console = pageConsole; var readyEvents = [];` +
        'window.dispatchEvent = function (e) { readyEvents.push(e.type); return true; };',
      context,
    );
    vm.runInContext(pageBridgeScript({ forwardConsole: options.forwardConsole ?? false }), context);
  };
  const page = (source: string): unknown => vm.runInContext(source, context);
  return { host, page, loadDocument, refused, failures, consoleMessages, evaluated };
}

const echo = async (args: readonly PageValue[]): Promise<HandlerAnswer> => ({ success: true, msg: 'ok', args: [...args] });

describe('page bridge', () => {
  it('holds calls until the handlers of the load are registered, then answers them with their kinds kept', async () => {
    const { host, page, loadDocument, evaluated } = wiredPage();
    host.loadStarted();
    loadDocument();
    page('var early = window.robotBridge.callHandler("echo", "a", 1, true, null, [2, "b"], {k: {n: 3}});');
    await settle();
    assert.equal(page('window.robotBridge.ready'), false);
    assert.equal(evaluated.length, 0, 'nothing is evaluated before registration');

    host.addJavaScriptHandler('echo', echo);
    await settle();
    assert.equal(page('window.robotBridge.ready'), true);
    assert.equal(page('readyEvents.join()'), 'robotbridgeready');
    const answer = await (page('early') as Promise<unknown>);
    assert.deepEqual(JSON.parse(JSON.stringify(answer)), { success: true, msg: 'ok', args: ['a', 1, true, null, [2, 'b'], { k: { n: 3 } }] });
  });

  it('answers null for an unknown name and a failing handler, reporting the failure to the host only', async () => {
    const { host, page, loadDocument, failures } = wiredPage();
    host.loadStarted();
    host.addJavaScriptHandler('fails', () => {
      throw new Error('boom');
    });
    loadDocument();
    await settle();
    assert.equal(await (page('window.robotBridge.callHandler("nope")') as Promise<unknown>), null);
    assert.equal(await (page('window.robotBridge.callHandler("fails")') as Promise<unknown>), null);
    assert.deepEqual(failures, ['fails: Error: boom']);
  });

  it('signals ready once per load, and to the next document only after its load has registered', async () => {
    const { host, page, loadDocument, evaluated } = wiredPage();
    const readySignals = () => evaluated.filter((s) => s.includes('__ready')).length;
    host.loadStarted();
    loadDocument();
    host.addJavaScriptHandler('echo', echo);
    host.addJavaScriptHandler('echo', echo);
    await settle();
    assert.equal(readySignals(), 1);

    host.loadStarted();
    loadDocument();
    page('var call = window.robotBridge.callHandler("echo", "again");');
    await settle();
    assert.equal(page('window.robotBridge.ready'), false, 'the old registration does not make the new document ready');
    host.addJavaScriptHandler('echo', echo);
    await settle();
    assert.equal(readySignals(), 2);
    assert.equal(page('readyEvents.join()'), 'robotbridgeready');
    assert.deepEqual(JSON.parse(JSON.stringify(await (page('call') as Promise<unknown>))), { success: true, msg: 'ok', args: ['again'] });
  });

  it('refuses calls from other origins and from subframes, running nothing', async () => {
    const cases: Array<{ sender: PageSender; origin: string; answered: boolean }> = [
      { sender: { url: 'http://127.0.0.2:8080/', isMainFrame: true }, origin: 'http://127.0.0.2:8080', answered: true },
      { sender: { url: 'http://127.0.0.1:8081/x', isMainFrame: true }, origin: 'http://127.0.0.1:8081', answered: true },
      { sender: { url: 'chrome-error://chromewebdata/', isMainFrame: true }, origin: 'null', answered: true },
      { sender: { url: IDE + 'frame.html', isMainFrame: false }, origin: 'http://127.0.0.1:8080', answered: false },
    ];
    for (const c of cases) {
      const { host, page, loadDocument, refused, evaluated } = wiredPage({ sender: c.sender });
      let ran = 0;
      host.loadStarted();
      host.addJavaScriptHandler('echo', async () => {
        ran++;
        return { success: true, msg: '' };
      });
      // A subframe has no bridge of its own: it can only post a forged call.
      loadDocument(c.sender.isMainFrame);
      assert.equal(page('typeof window.robotBridge'), c.sender.isMainFrame ? 'object' : 'undefined');
      page('__robotBridgePost(JSON.stringify({robotBridge: 1, type: "call", id: 7, name: "echo", args: []}))');
      await settle();
      assert.equal(ran, 0, c.sender.url);
      assert.deepEqual(refused, [c.origin], c.sender.url);
      assert.equal(evaluated.some((s) => s.includes('__answer(7, null)')), c.answered, c.sender.url);
    }
  });

  it('forwards console messages with their levels when asked to', async () => {
    const { page, loadDocument, consoleMessages } = wiredPage({ forwardConsole: true });
    loadDocument();
    page('console.log("hello", 1); console.info("i"); console.warn("w"); console.error("e"); console.debug("d");');
    assert.deepEqual(consoleMessages, [
      { message: 'hello 1', messageLevel: 'log' },
      { message: 'i', messageLevel: 'log' },
      { message: 'w', messageLevel: 'warning' },
      { message: 'e', messageLevel: 'error' },
      { message: 'd', messageLevel: 'debug' },
    ]);
  });

  it('drops posted texts that are not bridge messages', () => {
    const bad = [
      'not json',
      '[]',
      'null',
      '{"type":"call","id":1,"name":"a","args":[]}',
      '{"robotBridge":2,"type":"call","id":1,"name":"a","args":[]}',
      '{"robotBridge":1,"type":"call","id":"1","name":"a","args":[]}',
      '{"robotBridge":1,"type":"call","id":1.5,"name":"a","args":[]}',
      '{"robotBridge":1,"type":"call","id":1,"name":2,"args":[]}',
      '{"robotBridge":1,"type":"call","id":1,"name":"a","args":{}}',
      '{"robotBridge":1,"type":"console","level":"loud","message":"x"}',
      '{"robotBridge":1,"type":"other"}',
    ];
    for (const text of bad) assert.equal(parsePageMessage(text), undefined, text);
    assert.deepEqual(parsePageMessage('{"robotBridge":1,"type":"call","id":3,"name":"a","args":["x"]}'), {
      type: 'call',
      id: 3,
      name: 'a',
      args: ['x'],
    });
  });
});
