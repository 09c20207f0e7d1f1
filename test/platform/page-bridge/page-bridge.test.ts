/*
 * Exercises the page bridge from both ends. The first suite joins a PageBridgeHost to a vm
 * document through wiredPage, or builds a host alone and posts texts to it: calls wait until
 * handlers are registered and the ready signal has run, callers are checked by origin and frame,
 * and malformed texts are dropped. The second suite runs the page script alone while the test
 * plays the host, following the page's move to the channel, its return to the post function and
 * how it runs events and answers. Most steps settle before they assert, since signals and answers
 * come a turn later.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { ConsoleMessage, HandlerAnswer, PageValue } from '../../../src/platform/ports/index.js';
import {
  CHANNEL_TAKEN,
  MAX_CALL_BYTES,
  PLATFORM_READY_EVENT,
  PageBridgeHost,
  parsePageMessage,
  type PageSender,
} from '../../../src/platform/page-bridge/index.js';
import { settle } from '../../../src/platform/fake/deferred.js';
import { pageEventScript } from '../../../src/bridge/page-events.js';
import { answerScript, eventMessageHead } from '../../../src/platform/page-bridge/index.js';
import { recordedEvents } from '../../support/recorded-events.js';
import { IDE, PageDocument, wiredPage } from '../../support/vm-page.js';
import { channelGlobals, StandInSocket } from './stand-in-socket.js';

/**
 * Returns its arguments in the answer, so that one round trip shows what both directions do to the
 * values.
 */
const echo = async (args: readonly PageValue[]): Promise<HandlerAnswer> => ({ success: true, msg: 'ok', args: [...args] });

describe('page bridge', () => {
  it("tells the page the terminal's version, package.json's, and the page cannot change it", () => {
    const { page, loadDocument } = wiredPage();
    loadDocument();
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.equal(page('window.robotBridge.version'), pkg.version);
    // In strict mode an assignment to a read-only property throws, hence the catch; the last
    // expression then reads the version again and is the result of the script.
    assert.equal(page('"use strict"; try { window.robotBridge.version = "9"; } catch (e) {} window.robotBridge.version'), pkg.version);
  });

  it('holds calls until the handlers of the load are registered, then answers them with their kinds kept', async () => {
    const { host, page, loadDocument, evaluated } = wiredPage();
    // The load starts before the document runs, as the host ties registrations and the ready
    // signal to the load that is under way.
    host.loadStarted();
    loadDocument();
    // Called before any handler exists. The promise is kept in a page variable and must still be
    // pending, not null, when the handler is registered further down.
    page('var early = window.robotBridge.callHandler("echo", "a", 1, true, null, [2, "b"], {k: {n: 3}});');
    await settle();
    assert.equal(page('window.robotBridge.ready'), false);
    assert.equal(evaluated.length, 0, 'nothing is evaluated before registration');

    // Registering is what sets off the ready signal, which comes after the current turn; the
    // settle below lets it, the held call and its answer go through.
    host.addJavaScriptHandler('echo', echo);
    await settle();
    assert.equal(page('window.robotBridge.ready'), true);
    assert.equal(page('readyEvents.join()'), 'robotbridgeready');
    // The promise is the page's own and can be awaited across contexts. Its value goes through
    // JSON below, as strict deepEqual would refuse an object with the vm context's prototypes.
    const answer = await (page('early') as Promise<unknown>);
    assert.deepEqual(JSON.parse(JSON.stringify(answer)), {
      success: true,
      msg: 'ok',
      args: ['a', 1, true, null, [2, 'b'], { k: { n: 3 } }],
    });
  });

  it('tells of the calls that it answers itself: refused for their caller, or of a name that is not in the table', async () => {
    const events = recordedEvents();
    // Built without a page: the sender is given by hand with each text, so one host can be called
    // from several origins and frames.
    const host = new PageBridgeHost({
      ideUrl: IDE,
      events: events.hub,
      evaluate: () => {},
      onHandlerFailure: () => {},
      reload: () => {},
      endRenderer: () => {},
    });
    // The one registered handler. Its own call below leaves no event here, so the list that is
    // compared holds just what the bridge answered or refused by itself.
    host.addJavaScriptHandler('socket.write', async () => ({ success: true, msg: 'ok' }));
    const call = (id: number, name: string, sender: PageSender) =>
      host.receive(JSON.stringify({ robotBridge: 1, type: 'call', id, name, args: ['a'] }), sender);
    call(1, 'socket.write', { url: IDE, isMainFrame: true });
    // No handler has this name here, yet it is told by name, while the invented name of the next
    // call is told as "other". A text that the page made up thus does not get into the events.
    call(2, 'sftp.connect', { url: IDE, isMainFrame: true });
    call(3, 'a secret name', { url: IDE, isMainFrame: true });
    call(4, 'socket.write', { url: 'http://stranger.example/', isMainFrame: true });
    // The right origin in a subframe is refused like a foreign one. Its event and its error
    // therefore name the same origin twice.
    call(5, 'socket.write', { url: IDE, isMainFrame: false });
    await settle();
    const origin = 'http://127.0.0.1:8080';
    // A call that its handler answered is told by the core, which runs the handler.
    assert.deepEqual(events.events, [
      { type: 'call', handler: 'sftp.connect', result: 'null', seconds: 0 },
      { type: 'call', handler: 'other', result: 'null', seconds: 0 },
      { type: 'callRefused', handler: 'socket.write', origin: 'http://stranger.example', allowed: origin },
      { type: 'callRefused', handler: 'socket.write', origin, allowed: origin },
    ]);
    assert.deepEqual(events.errors, [
      `[robotBridge] refused a call from http://stranger.example: only ${origin} may call the handlers`,
      `[robotBridge] refused a call from ${origin}: only ${origin} may call the handlers`,
    ]);
  });

  it("checks each call's origin against its own address, whoever called before", async () => {
    const events = recordedEvents();
    const answered: number[] = [];
    const host = new PageBridgeHost({
      ideUrl: IDE,
      events: events.hub,
      evaluate: (source) => {
        // Matches answers that carry an object and passes over `null`, so `answered` lists the
        // calls that a handler ran.
        const id = /__answer\((\d+), \{/.exec(source)?.[1];
        if (id !== undefined) answered.push(Number(id));
      },
      onHandlerFailure: () => {},
      reload: () => {},
      endRenderer: () => {},
    });
    host.addJavaScriptHandler('echo', echo);
    // Accepted and refused senders alternate, and a refused one comes twice, so a verdict carried
    // over from the call before would show. The `#later` address has the same origin as the page,
    // and about:blank has the opaque origin "null".
    const senders: PageSender[] = [
      { url: IDE, isMainFrame: true },
      { url: 'http://stranger.example/', isMainFrame: true },
      { url: 'http://stranger.example/', isMainFrame: true },
      { url: `${IDE}#later`, isMainFrame: true },
      { url: 'about:blank', isMainFrame: true },
      { url: IDE, isMainFrame: true },
    ];
    // The index serves as the id: calls 1, 2 and 4 are refused, and 0, 3 and 5 remain for the
    // handler.
    senders.forEach((sender, id) => host.receive(JSON.stringify({ robotBridge: 1, type: 'call', id, name: 'echo', args: [] }), sender));
    await settle();
    assert.deepEqual(
      events.of('callRefused').map((event) => event.origin),
      ['http://stranger.example', 'http://stranger.example', 'null'],
    );
    assert.deepEqual(answered, [0, 3, 5]);
  });

  it('answers null for an unknown name and a failing handler, reporting the failure to the host only', async () => {
    const { host, page, loadDocument, failures } = wiredPage();
    host.loadStarted();
    // Throws at once and returns no promise, so the host has to catch the call itself and not just
    // a rejection.
    host.addJavaScriptHandler('fails', () => {
      throw new Error('boom');
    });
    loadDocument();
    await settle();
    assert.equal(await (page('window.robotBridge.callHandler("nope")') as Promise<unknown>), null);
    assert.equal(await (page('window.robotBridge.callHandler("fails")') as Promise<unknown>), null);
    // The text of the error goes to the host's failure callback. The page gets the same null as
    // for an unknown name and cannot tell the two apart.
    assert.deepEqual(failures, ['fails: Error: boom']);
  });

  it('signals ready once per load, and to the next document only after its load has registered', async () => {
    const { host, page, loadDocument, evaluated } = wiredPage();
    const readySignals = () => evaluated.filter((s) => s.includes('__ready')).length;
    host.loadStarted();
    loadDocument();
    // Registered twice in one turn to show that the signal is sent once for the load, not once for
    // each registration.
    host.addJavaScriptHandler('echo', echo);
    host.addJavaScriptHandler('echo', echo);
    await settle();
    assert.equal(readySignals(), 1);

    // A new load takes back the readiness of the one before. The handler from that load is known,
    // but the call below has to wait until it is registered again.
    host.loadStarted();
    loadDocument();
    page('var call = window.robotBridge.callHandler("echo", "again");');
    await settle();
    assert.equal(page('window.robotBridge.ready'), false, 'the old registration does not make the new document ready');
    host.addJavaScriptHandler('echo', echo);
    await settle();
    assert.equal(readySignals(), 2);
    // One event although two signals were evaluated in all: the list belongs to the new document
    // and began empty.
    assert.equal(page('readyEvents.join()'), 'robotbridgeready');
    assert.deepEqual(JSON.parse(JSON.stringify(await (page('call') as Promise<unknown>))), { success: true, msg: 'ok', args: ['again'] });
  });

  describe('window.flutter_inappwebview', () => {
    /** A document loaded after a load start, whose dispatched events are recorded with the flag as it stood then. */
    const loaded = () => {
      const wired = wiredPage();
      wired.host.loadStarted();
      wired.loadDocument();
      // Replaces dispatchEvent so that each event is noted together with the flag at that moment.
      // "name false" means that the flag was still unset when the page's listeners would have run.
      wired.page(
        'var seen = []; window.dispatchEvent = function (e) { seen.push(e.type + " " + window.flutter_inappwebview._platformReady); return true; };',
      );
      const seen = () => wired.page('seen.join()');
      const register = async () => {
        wired.host.addJavaScriptHandler('echo', echo);
        await settle();
      };
      return { ...wired, seen, register };
    };

    it('calls the same handlers with the same answers, its arguments as JSON, holding calls made before the bridge is ready', async () => {
      const { page, register } = loaded();
      // Arguments follow the rules of JSON: undefined becomes null as an argument or in a list and
      // disappears as a member, and a Date becomes its ISO text. A BigInt has no JSON form, so
      // that call is answered null, and the others go on.
      page(`var answers = Promise.all([
        flutter_inappwebview.callHandler('echo', 'a', undefined, { u: undefined, d: new Date(0) }, [undefined, 1]),
        robotBridge.callHandler('echo', 'b'),
        flutter_inappwebview.callHandler('echo', 1n),
        flutter_inappwebview.callHandler('nope'),
      ]);`);
      await settle();
      assert.equal(page('flutter_inappwebview._platformReady'), false);
      await register();
      assert.deepEqual(JSON.parse(JSON.stringify(await (page('answers') as Promise<unknown>))), [
        { success: true, msg: 'ok', args: ['a', null, { d: '1970-01-01T00:00:00.000Z' }, [null, 1]] },
        { success: true, msg: 'ok', args: ['b'] },
        null,
        null,
      ]);
    });

    for (const order of ['ready, then the load stop', 'the load stop, then ready'] as const) {
      it(`dispatches ${PLATFORM_READY_EVENT} once the bridge is ready and the load has stopped (${order}), once per document`, async () => {
        const { host, page, seen, register, loadDocument } = loaded();
        // The bridge heeds a load stop only in a document whose readyState is complete, so this is
        // set before either order begins.
        page('document.readyState = "complete"');
        if (order === 'ready, then the load stop') {
          await register();
          // Ready alone dispatches the bridge's own event; the platform event still waits for the
          // load stop.
          assert.equal(seen(), 'robotbridgeready false');
          host.loadStopped();
        } else {
          host.loadStopped();
          // The load stop alone dispatches nothing. It has to be remembered, as it is not sent
          // again before the registration.
          assert.equal(seen(), '');
          await register();
        }
        // Dispatched first, and the flag set after.
        assert.equal(seen(), `robotbridgeready false,${PLATFORM_READY_EVENT} false`);
        assert.equal(page('flutter_inappwebview._platformReady'), true);
        host.loadStopped();
        // Repeats both signals inside the page as well, past whatever the host does to send them
        // once, so the page script itself must keep count.
        page('robotBridge.__ready(); robotBridge.__loadStopped()');
        assert.equal(seen(), `robotbridgeready false,${PLATFORM_READY_EVENT} false`, 'never twice in one document');

        host.loadStarted();
        loadDocument();
        // The new document has its own window, so the replaced dispatchEvent went with the old one
        // and a counter takes its place.
        page(
          'var heard = 0; window.dispatchEvent = function (e) { if (e.type === "' + PLATFORM_READY_EVENT + '") heard++; return true; };',
        );
        await register();
        page('document.readyState = "complete"');
        host.loadStopped();
        assert.equal(page('heard'), 1, 'the next document has its own');
      });
    }

    it("takes no load stop in a document that has not finished loading: the previous document's, evaluated late", async () => {
      const { host, page, seen, register } = loaded();
      // Ready has been signalled, so the load stop is the one thing that the platform event still
      // waits for.
      await register();
      // A load stop meant for the document before may be evaluated after the next one has begun.
      // Its readyState tells the two apart: the stop is ignored while it is "interactive" and
      // taken once it is "complete".
      page('document.readyState = "interactive"');
      host.loadStopped();
      assert.equal(seen(), 'robotbridgeready false');
      assert.equal(page('flutter_inappwebview._platformReady'), false);
      page('document.readyState = "complete"');
      host.loadStopped();
      assert.equal(seen(), `robotbridgeready false,${PLATFORM_READY_EVENT} false`);
    });
  });

  it("gets a sign of life through the page script once the page's main thread has run the request, none from a document that went, and tells of its dialogs", async () => {
    const dialogs: boolean[] = [];
    /** What the test does while the page's dialog is open (the page's main thread waits in it meanwhile). */
    let whileTheDialogIsOpen = (): void => {};
    const { host, loadDocument, page, run } = wiredPage({
      // The page runs what it is sent only when the test lets it, as a busy page does.
      queued: true,
      host: { onDialog: (open) => dialogs.push(open) },
      document: {
        reportDialogs: true,
        globals: {
          // Stands in for the browser's blocking dialog. It runs the test's code in the middle of
          // the call, the one moment at which the dialog counts as open.
          confirm: () => {
            whileTheDialogIsOpen();
            return true;
          },
        },
      },
    });
    let outcome: boolean | undefined;
    loadDocument();
    // Not awaited, as the promise stays pending until run() lets the page answer. The variable
    // shows which of the three states holds: undefined for pending, then true or false.
    void host.askForSignOfLife().then((alive) => (outcome = alive));
    await settle();
    assert.equal(outcome, undefined, 'no answer while the page has not run the request');
    run();
    await settle();
    assert.equal(outcome, true);

    outcome = undefined;
    // Asked while the old document stands, and the load starts before the page has run the
    // request. The promise must then settle as false and not stay open, or be answered by the new
    // document.
    void host.askForSignOfLife().then((alive) => (outcome = alive));
    host.loadStarted();
    loadDocument();
    run();
    await settle();
    assert.equal(outcome, false, 'the request went with its document');

    outcome = undefined;
    void host.askForSignOfLife().then((alive) => (outcome = alive));
    let openMeanwhile: boolean[] = [];
    // Copies the list, because the same array gets its second entry when the dialog closes.
    whileTheDialogIsOpen = () => (openMeanwhile = [...dialogs]);
    assert.equal(page('confirm("carry on?")'), true, "the page's own dialog, its answer kept");
    assert.deepEqual(openMeanwhile, [true], 'told as it opens');
    assert.deepEqual(dialogs, [true, false], 'and as it closes');
    await settle();
    // The dialog's messages come from the page script too, but they must not count as the sign of
    // life that is still being waited for. It arrives when the request itself runs.
    assert.equal(outcome, undefined, "a dialog answers nothing for the page: what that means is the screen's");
    run();
    await settle();
    assert.equal(outcome, true);
  });

  describe('refuses calls from other origins and from subframes, running nothing', () => {
    // `origin` is what the refusal must name, and `answered` whether a null goes back. An address
    // without an ordinary origin, like the browser's error page, is named "null".
    const rows: Array<{ name: string; sender: PageSender; origin: string; answered: boolean }> = [
      {
        name: 'another host',
        sender: { url: 'http://127.0.0.2:8080/', isMainFrame: true },
        origin: 'http://127.0.0.2:8080',
        answered: true,
      },
      {
        name: 'another port',
        sender: { url: 'http://127.0.0.1:8081/x', isMainFrame: true },
        origin: 'http://127.0.0.1:8081',
        answered: true,
      },
      {
        name: "the browser's error page",
        sender: { url: 'chrome-error://chromewebdata/', isMainFrame: true },
        origin: 'null',
        answered: true,
      },
      {
        name: 'a subframe of the IDE origin, which gets no answer',
        sender: { url: IDE + 'frame.html', isMainFrame: false },
        origin: 'http://127.0.0.1:8080',
        answered: false,
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { host, page, loadDocument, events, evaluated } = wiredPage({ sender: row.sender });
        let ran = 0;
        host.loadStarted();
        host.addJavaScriptHandler('echo', async () => {
          ran++;
          return { success: true, msg: '' };
        });
        // A subframe has no bridge of its own: it can only post a forged call.
        loadDocument({ top: row.sender.isMainFrame });
        assert.equal(page('typeof window.robotBridge'), row.sender.isMainFrame ? 'object' : 'undefined');
        assert.equal(page('typeof window.flutter_inappwebview'), row.sender.isMainFrame ? 'object' : 'undefined');
        // Posts the text directly and so bypasses the page script. Whatever refuses the call must
        // therefore be the host, going by the sender and not by anything in the message.
        page('__robotBridgePost(JSON.stringify({robotBridge: 1, type: "call", id: 7, name: "echo", args: []}))');
        await settle();
        assert.equal(ran, 0);
        assert.deepEqual(
          events.of('callRefused').map((event) => event.origin),
          [row.origin],
        );
        // A refused top document gets null, so its promise does not stay pending. In a subframe
        // there is no robotBridge object that could take an answer, and none is sent.
        assert.equal(
          evaluated.some((s) => s.includes('__answer(7, null)')),
          row.answered,
        );
      });
    }
  });

  describe("takes the calls that the page script did not send from the IDE page's top frame only", () => {
    // An "unsent" message tells of a call that the page script held back. It ends up in the host's
    // errors, so a foreign sender could otherwise write there at will; from one it leaves no
    // trace, not even a refusal.
    const rows: Array<{ name: string; sender: PageSender; taken: boolean }> = [
      { name: 'the IDE page', sender: { url: IDE + 'index.html', isMainFrame: true }, taken: true },
      { name: 'another origin', sender: { url: 'http://127.0.0.2:8080/', isMainFrame: true }, taken: false },
      { name: 'a subframe of the IDE origin', sender: { url: IDE + 'frame.html', isMainFrame: false }, taken: false },
    ];
    for (const row of rows) {
      it(row.name, () => {
        const { host, events } = wiredPage({ sender: row.sender });
        host.receive(JSON.stringify({ robotBridge: 1, type: 'unsent', reason: 'too-large', name: 'x' }), row.sender);
        assert.deepEqual(
          events.errors,
          row.taken
            ? [
                `[robotBridge] the call "x" was not sent: it is larger than the ${MAX_CALL_BYTES} bytes that a call may take; it is answered null`,
              ]
            : [],
        );
      });
    }
  });

  it('forwards console messages with their levels when asked to', async () => {
    const consoleMessages: ConsoleMessage[] = [];
    const { page, loadDocument } = wiredPage({
      document: { forwardConsole: true },
      host: { onConsoleMessage: (message) => consoleMessages.push(message) },
    });
    loadDocument();
    // Several arguments are joined with a space, and info has no level of its own: it arrives as
    // "log".
    page('console.log("hello", 1); console.info("i"); console.warn("w"); console.error("e"); console.debug("d");');
    assert.deepEqual(consoleMessages, [
      { message: 'hello 1', messageLevel: 'log' },
      { message: 'i', messageLevel: 'log' },
      { message: 'w', messageLevel: 'warning' },
      { message: 'e', messageLevel: 'error' },
      { message: 'd', messageLevel: 'debug' },
    ]);
  });

  describe('drops posted texts that are not bridge messages', () => {
    // Most rows are a valid message with one member spoiled, so each checks one rule of the
    // parser. A text that breaks a rule gives undefined and does not throw, whether it is no JSON
    // or JSON of the wrong shape.
    const rows: Array<{ name: string; text: string }> = [
      { name: 'no JSON', text: 'not json' },
      { name: 'a list', text: '[]' },
      { name: 'null', text: 'null' },
      { name: 'no robotBridge member', text: '{"type":"call","id":1,"name":"a","args":[]}' },
      { name: 'another robotBridge version', text: '{"robotBridge":2,"type":"call","id":1,"name":"a","args":[]}' },
      { name: 'an id that is a text', text: '{"robotBridge":1,"type":"call","id":"1","name":"a","args":[]}' },
      { name: 'an id that is no whole number', text: '{"robotBridge":1,"type":"call","id":1.5,"name":"a","args":[]}' },
      { name: 'a name that is no text', text: '{"robotBridge":1,"type":"call","id":1,"name":2,"args":[]}' },
      { name: 'arguments that are no list', text: '{"robotBridge":1,"type":"call","id":1,"name":"a","args":{}}' },
      { name: 'a console message of an unknown level', text: '{"robotBridge":1,"type":"console","level":"loud","message":"x"}' },
      { name: 'a page error whose address is no text', text: '{"robotBridge":1,"type":"console","level":"error","message":"x","url":1}' },
      {
        name: 'a page error with a line and no address',
        text: '{"robotBridge":1,"type":"console","level":"error","message":"x","line":2}',
      },
      {
        name: 'a page error on line 0',
        text: '{"robotBridge":1,"type":"console","level":"error","message":"x","url":"http://a/b.js","line":0}',
      },
      { name: 'an unknown type', text: '{"robotBridge":1,"type":"other"}' },
      { name: 'a sign of life with no number', text: '{"robotBridge":1,"type":"alive","n":"1"}' },
      { name: 'a dialog neither open nor closed', text: '{"robotBridge":1,"type":"dialog","open":1}' },
      { name: 'an error message of an earlier bridge', text: '{"robotBridge":1,"type":"error","message":"[robotBridge] x"}' },
      { name: 'a call not sent, for no reason known', text: '{"robotBridge":1,"type":"unsent","reason":"other"}' },
      { name: 'a call not sent, whose name is no text', text: '{"robotBridge":1,"type":"unsent","reason":"name","name":1}' },
      { name: 'a call not sent, whose failure is no text', text: '{"robotBridge":1,"type":"unsent","reason":"arguments","failure":{}}' },
      {
        name: 'a call not sent, with more of its name than is shown',
        text: JSON.stringify({ robotBridge: 1, type: 'unsent', reason: 'too-large', name: 'n'.repeat(102) }),
      },
    ];
    for (const row of rows) it(`${row.name}: ${row.text}`, () => assert.equal(parsePageMessage(row.text), undefined));

    it('and takes a page error with its address and line', () => {
      assert.deepEqual(
        parsePageMessage('{"robotBridge":1,"type":"console","level":"error","message":"Uncaught x","url":"http://a/b.js?v=1","line":3}'),
        { type: 'console', console: { message: 'Uncaught x', messageLevel: 'error', sourceUrl: 'http://a/b.js?v=1', lineNumber: 3 } },
      );
    });

    it('and takes a call', () => {
      assert.deepEqual(parsePageMessage('{"robotBridge":1,"type":"call","id":3,"name":"a","args":["x"]}'), {
        type: 'call',
        id: 3,
        name: 'a',
        args: ['x'],
      });
    });
  });
});

/**
 * One top-frame document running the bridge script, with a stand-in WebSocket and timer: the test
 * plays the host, through the post function and through the socket.
 */
function channelDocument(options: { evalAllowed?: boolean; evaluated?: string[] } = {}) {
  const posted: string[] = [];
  const sockets: StandInSocket[] = [];
  // Timers are collected and run when a test says so. A channel that is too slow to open is thus
  // played without waiting.
  const timers: Array<() => void> = [];
  // A class of this document's own: what it makes is this document's.
  const Socket = class extends StandInSocket {
    constructor(address: string) {
      super(address);
      sockets.push(this);
    }
  };
  const { evaluated } = options;
  // Texts sent through the post function end up in `posted` and those of the channel in the
  // socket's `sent`, so a test can tell which way a call went.
  const document = new PageDocument((text) => posted.push(text), {
    evalAllowed: options.evalAllowed,
    globals: {
      ...channelGlobals(Socket),
      setTimeout: (run: () => void) => timers.push(run),
      // Does nothing unless the caller gave a list. The eval wrapper below is installed in just
      // that case, and it has to run before the bridge script, which takes eval when it starts.
      record: (source: string) => evaluated?.push(source),
    },
    // The page's eval, as the bridge takes it at its start, recording what it is given.
    before:
      evaluated === undefined
        ? undefined
        : 'var realEval = window.eval; window.eval = function (source) { record(source); return realEval(source); };',
  }).load();
  const page = (source: string): unknown => document.run(source);
  // Reduces sent texts to the first argument of each call, in order. Texts that do not open with a
  // brace are passed over before JSON.parse, and other messages of the bridge by their type.
  const calls = (texts: string[]) =>
    texts
      .filter((t) => t.startsWith('{'))
      .map((t) => JSON.parse(t) as { type: string; args?: unknown[] })
      .filter((m) => m.type === 'call')
      .map((m) => m.args?.[0]);
  return { page, posted, sockets, timers, calls };
}

describe('page bridge channel, page side', () => {
  it('sends the calls through the channel once it opens, in order, and runs what the host sends there', async () => {
    const { page, posted, sockets, calls } = channelDocument();
    // Made before ready, while the second call is made after ready but before the channel opens.
    // Both must wait and then go out ahead of the third.
    page('robotBridge.callHandler("w", "a")');
    page('robotBridge.__ready("ws://127.0.0.1:1/secret")');
    assert.equal(page('robotBridge.ready'), true);
    page('var answered = robotBridge.callHandler("w", "b")');
    assert.deepEqual(calls(posted), [], 'calls wait while the channel opens');
    const [socket] = sockets;
    assert.equal(socket?.address, 'ws://127.0.0.1:1/secret');
    socket!.open();
    page('robotBridge.callHandler("w", "c")');
    assert.equal(socket!.sent[0], CHANNEL_TAKEN, 'the channel is taken before anything else goes there');
    assert.deepEqual(calls(socket!.sent), ['a', 'b', 'c']);
    assert.deepEqual(calls(posted), []);
    // Index 2 is the second call: the note that the channel is taken comes first, then "a", then
    // "b".
    const id = (JSON.parse(socket!.sent[2]!) as { id: number }).id;
    socket!.deliver(`window.robotBridge.__answer(${id}, {"success": true, "msg": "ok"})`);
    // Delivered between two good scripts: an exception that left the message handler could keep
    // the next one from running.
    socket!.deliver('throw new Error("a failing script")');
    socket!.deliver('window.after = 1');
    assert.deepEqual(JSON.parse(JSON.stringify(await (page('answered') as Promise<unknown>))), { success: true, msg: 'ok' });
    assert.equal(page('window.after'), 1, 'a failing script stops nothing');
    // A channel that closes leaves the document on the post function.
    socket!.fail();
    page('robotBridge.callHandler("w", "d")');
    assert.deepEqual(calls(posted), ['d']);
  });

  it('when the host says the channel has gone, sends again through the post function, in order, the calls it did not take', async () => {
    const { page, posted, sockets, calls } = channelDocument();
    page('robotBridge.__ready("ws://127.0.0.1:1/secret")');
    sockets[0]!.open();
    page(
      'var answers = []; ["a", "b", "c", "d"].forEach(function (t) { robotBridge.callHandler("w", t).then(function (x) { answers.push(x && x.msg); }); })',
    );
    // The first message is the note that the channel is taken, so slicing it off leaves the ids of
    // the four calls in order.
    const ids = sockets[0]!.sent.slice(1).map((text) => (JSON.parse(text) as { id: number }).id);
    assert.deepEqual(calls(sockets[0]!.sent), ['a', 'b', 'c', 'd']);
    sockets[0]!.deliver(`window.robotBridge.__answer(${ids[0]}, {"success": true, "msg": "a"})`);
    // The host took "a" and "b"; "c" and "d" were lost with the channel.
    page(`robotBridge.__channelGone(${ids[1]})`);
    page('robotBridge.callHandler("w", "e")');
    assert.deepEqual(calls(posted), ['c', 'd', 'e']);
    assert.deepEqual(
      posted
        .filter((t) => t.includes('"call"'))
        .map((t) => (JSON.parse(t) as { id: number }).id)
        .slice(0, 2),
      ids.slice(2),
      'with their own ids',
    );
    for (const [id, msg] of [
      [ids[1], 'b'],
      [ids[2], 'c'],
      [ids[3], 'd'],
    ] as const)
      page(`window.robotBridge.__answer(${id}, {"success": true, "msg": "${msg}"})`);
    // The answers resolve promises in the page, and their callbacks run as microtasks; giving way
    // once lets them fill the list.
    await Promise.resolve();
    assert.deepEqual(page('answers.join()'), 'a,b,c,d');
    // The note and the four calls. Nothing went to the socket after the host reported it gone,
    // though the test never closed it.
    assert.equal(sockets[0]!.sent.length, 5, 'nothing more on the channel');
  });

  describe('stays on the post function when the channel fails, does not open in time, or may not run scripts', () => {
    // `settle` plays the way in which the channel fails, and `closes` says whether the page has to
    // close the socket itself. A refused socket has failed already, so nothing is asked of it
    // there.
    const rows: Array<{ name: string; evalAllowed?: boolean; settle: (d: ReturnType<typeof channelDocument>) => void; closes: boolean }> = [
      { name: 'refused', settle: (d) => d.sockets[0]!.fail(), closes: false },
      { name: 'too slow', settle: (d) => d.timers.forEach((run) => run()), closes: true },
      { name: 'no string evaluation', evalAllowed: false, settle: (d) => d.sockets[0]!.open(), closes: true },
    ];
    for (const row of rows) {
      it(row.name, () => {
        const d = channelDocument({ evalAllowed: row.evalAllowed });
        // Made before the channel's fate is known. It must be held and then posted ahead of "b":
        // not lost, and not overtaken.
        d.page('robotBridge.callHandler("w", "a")');
        d.page('robotBridge.__ready("ws://127.0.0.1:1/secret")');
        row.settle(d);
        d.page('robotBridge.callHandler("w", "b")');
        assert.deepEqual(d.calls(d.posted), ['a', 'b']);
        // One socket in all: the page does not try again for this document.
        assert.equal(d.sockets.length, 1);
        if (row.closes) assert.equal(d.sockets[0]!.closed, true, 'an unusable channel is closed');
        // The host learns from the taken note that the page uses the channel, so a page that stays
        // on the post function must not have sent it.
        assert.deepEqual(d.sockets[0]!.sent, [], 'and never taken');
      });
    }

    it('a channel too slow is not used when it opens after all', () => {
      const d = channelDocument();
      d.page('robotBridge.callHandler("w", "a")');
      d.page('robotBridge.__ready("ws://127.0.0.1:1/secret")');
      d.timers.forEach((run) => run());
      d.page('robotBridge.callHandler("w", "b")');
      // The page gave the channel up when the timers ran. If a late opening still counted, "c"
      // would go to the socket while the host expects it through the post function.
      d.sockets[0]!.open();
      d.page('robotBridge.callHandler("w", "c")');
      assert.deepEqual(d.calls(d.posted), ['a', 'b', 'c']);
    });
  });

  describe('runs the events and answers that come through the channel without compiling them, as evaluating them would', () => {
    const open = () => {
      const evaluated: string[] = [];
      const d = channelDocument({ evaluated });
      // Records `this === window` as well: evaluated code calls the handler as a method of window,
      // and the shortcut must do the same.
      d.page(
        'window.events = []; window.onFlutterEvent = function (name, brand, payload) { events.push([name, brand, payload, this === window]); };',
      );
      d.page('robotBridge.__ready("ws://127.0.0.1:1/secret")');
      d.sockets[0]!.open();
      // Empties the list after the opening, so that whatever was evaluated up to here does not
      // count against the messages under test.
      evaluated.length = 0;
      return { ...d, evaluated, socket: d.sockets[0]! };
    };
    // 26 letters 2600 times make 67,600 characters, just above 64 KB.
    const big = 'abcdefghijklmnopqrstuvwxyz'.repeat(2600);
    // The texts are chosen to upset a reader that looks for quotes, separators or line ends in the
    // script instead of undoing its escapes.
    const events: Array<{ name: string; brand: string; payload: string }> = [
      { name: 'a plain line', brand: 'b1', payload: 'hello' },
      { name: 'apostrophes and backslashes', brand: "b'1\\", payload: "it's C:\\robot\\'x' and \\" },
      { name: 'a carriage return, and line feeds that go', brand: 'b', payload: 'OK\r\nnext\n' },
      { name: 'a line feed in the brand', brand: 'b\n2', payload: 'x' },
      { name: 'line and paragraph separators', brand: '\u2028', payload: 'a\u2028b\u2029c' },
      { name: 'the separator inside a text', brand: "', '", payload: "a', 'b')" },
      { name: 'the empty payload', brand: '', payload: '' },
      { name: '64 KB', brand: 'b', payload: big },
    ];
    for (const e of events) {
      it(`an event: ${e.name}`, () => {
        const d = open();
        d.socket.deliver(pageEventScript('socket.data', e.brand, e.payload));
        // Line feeds disappear from the payload but stay in the brand: "OK\r\nnext\n" arrives as
        // "OK\rnext", while the brand "b\n2" is unchanged. The last member, true, is the check of
        // `this`.
        assert.deepEqual(JSON.parse(JSON.stringify(d.page('events'))), [['socket.data', e.brand, e.payload.replaceAll('\n', ''), true]]);
        assert.deepEqual(d.evaluated, []);
      });
    }

    for (const e of events) {
      it(`an event that came as bytes, as its message: ${e.name}`, () => {
        const d = open();
        // Here the payload follows the head as it stands, with no quotes or escapes, and the page
        // must still hand over the same three texts as for the script form.
        d.socket.deliver(eventMessageHead('socket.data', e.brand) + e.payload);
        assert.deepEqual(JSON.parse(JSON.stringify(d.page('events'))), [['socket.data', e.brand, e.payload.replaceAll('\n', ''), true]]);
        assert.deepEqual(d.evaluated, []);
      });
    }

    it('an event that came as bytes, with its marks in the brand and the payload, and characters outside ASCII', () => {
      const d = open();
      // The brand contains U+0001 itself and a digit right after it, so its end cannot be found by
      // looking for the next such character. The payload begins and ends with one, and its
      // byte-order mark has to stay.
      const brand = '\u0001品牌\u00011';
      const payload = '\u0001\ufeff中文😀\r\n\u0001';
      d.socket.deliver(eventMessageHead('socket.data', brand) + payload);
      assert.deepEqual(JSON.parse(JSON.stringify(d.page('events'))), [['socket.data', brand, '\u0001\ufeff中文😀\r\u0001', true]]);
    });

    it('an answer, or null', async () => {
      const d = open();
      d.page('var first = robotBridge.callHandler("w", "a"); var second = robotBridge.callHandler("w", "b");');
      const [a, b] = d.socket.sent.slice(1).map((t) => (JSON.parse(t) as { id: number }).id);
      // The path ends in the characters that could close a script, and the message is outside
      // ASCII; both must come through without being evaluated.
      d.socket.deliver(answerScript(a!, { success: true, msg: '发送成功了！', path: "x')" }));
      d.socket.deliver(answerScript(b!, null));
      assert.deepEqual(JSON.parse(JSON.stringify(await (d.page('first') as Promise<unknown>))), {
        success: true,
        msg: '发送成功了！',
        path: "x')",
      });
      assert.equal(await (d.page('second') as Promise<unknown>), null);
      assert.deepEqual(d.evaluated, []);
    });

    it('evaluates every other script, and an event of another form, as it stands', () => {
      const d = open();
      // The first two are events in a form that pageEventScript does not write: double quotes, and
      // an escaped tab. The page must not guess at them but evaluate them, which turns \t into a
      // real tab below.
      const others = [
        'window.onFlutterEvent("socket.data", "b", "double quotes")',
        "window.onFlutterEvent('socket.data', 'b', 'a\\tb')",
        'window.after = 1',
      ];
      for (const source of others) d.socket.deliver(source);
      // The sources must arrive at eval unchanged and in the order of delivery, so this compares
      // the texts themselves and not just their effects.
      assert.deepEqual(d.evaluated, others);
      assert.deepEqual(JSON.parse(JSON.stringify(d.page('events'))), [
        ['socket.data', 'b', 'double quotes', true],
        ['socket.data', 'b', 'a\tb', true],
      ]);
      assert.equal(d.page('window.after'), 1);
    });

    it('goes on after an event that the page does not take', () => {
      const d = open();
      // With no handler to call, the event fails inside the page. The loss has to end with that
      // event: the next one is delivered on the same socket, once a handler is back.
      d.page('delete window.onFlutterEvent');
      d.socket.deliver(pageEventScript('socket.data', 'b', 'lost'));
      d.page('window.onFlutterEvent = function (name, brand, payload) { events.push(payload); };');
      d.socket.deliver(pageEventScript('socket.data', 'b', 'taken'));
      assert.deepEqual(JSON.parse(JSON.stringify(d.page('events'))), ['taken']);
    });
  });
});
