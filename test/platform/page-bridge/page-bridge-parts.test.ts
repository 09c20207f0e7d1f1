/*
 * Checks how long text arguments cross the page channel. A call goes as a JSON head with null in
 * the places of its long texts, and those texts follow as messages that the handler gets as
 * Utf8Text. The first half runs the bridge script in a vm document, once per runtime: channelPage
 * hands what the page sends to the host's receiver, and what the host sends back waits until the
 * test runs it. The second half has no page and gives the receiver messages built by hand, to see
 * which heads are dropped and which breaches of framing close the channel.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { recordedEvents } from '../../support/recorded-events.js';
import { TOP, wiredPage } from '../../support/vm-page.js';
import { Deferred, settle } from '../../../src/platform/fake/deferred.js';
import {
  CALL_WINDOW_CHARS,
  CHANNEL_TAKEN,
  MAX_CALL_BYTES,
  PART_CHARS,
  PART_MARK,
  PageBridgeHost,
  answerScript,
  readyScript,
} from '../../../src/platform/page-bridge/index.js';
import type { HandlerAnswer, PageValue } from '../../../src/platform/ports/index.js';
import { Utf8Text } from '../../../src/platform/ports/utf8-text.js';
import { channelGlobals, StandInSocket } from './stand-in-socket.js';

/**
 * A document running the bridge script whose channel is a stand-in WebSocket: what the page sends there
 * goes to the host's channel receiver as UTF-8, as a WebSocket carries a text (a lone surrogate half
 * becomes U+FFFD); what the host evaluates runs in the document when the test lets it. `runtime` is the
 * document's JavaScript: with `String.prototype.isWellFormed`, or without it, as older web views are.
 */
async function channelPage(runtime: Runtime = 'current') {
  /** Every message the page sent on the channel after taking it, as text. */
  const sent: string[] = [];
  // Holds the place until the page is wired: wiredPage wants signalReady before the list of
  // waiting scripts, which it returns, exists. The closure therefore reads this variable when it
  // is called, not when it is made.
  let queue = (_source: string): void => {};
  const wired = wiredPage({
    queued: true,
    host: { signalReady: () => queue(readyScript('ws://127.0.0.1:1/secret')) },
    document: { withoutIsWellFormed: runtime === 'without isWellFormed' },
  });
  const { host, queued } = wired;
  // From here the ready script joins the other scripts that wait for run(). This must come before
  // open() registers a handler, since a signal sent earlier would be lost in the empty function.
  queue = (source) => queued.push(source);
  host.loadStarted();
  const receiver = host.channelReceiver(() => {});
  const made: StandInSocket[] = [];
  // Declared inside channelPage so that its constructor and send() reach the `made`, `sent` and
  // `receiver` of this one page.
  const Socket = class extends StandInSocket {
    constructor(address: string) {
      super(address);
      made.push(this);
    }

    override send(text: string): void {
      // The page's word that it has taken the channel is no bridge message. It is neither recorded
      // nor handed on, so `sent[0]` is the head of the first call.
      if (text === CHANNEL_TAKEN) return;
      sent.push(text);
      // The receiver runs within the page's own send(), so the host gets a head and its parts in
      // exactly the order in which the page sent them.
      receiver.receive(Buffer.from(text, 'utf8'), TOP);
    }
  };
  // The timer that the page sets does nothing here, so the page cannot give the channel up as too
  // slow while a test settles.
  wired.loadDocument({ globals: { ...channelGlobals(Socket), TextEncoder, setTimeout: () => {} } });
  return {
    host,
    page: wired.page,
    run: () => wired.run(),
    sent,
    evaluated: wired.evaluated,
    events: wired.events,
    /** Registers the handlers, delivers the ready signal and opens the channel. */
    async open(handlers: Record<string, (args: readonly PageValue[]) => Promise<HandlerAnswer>>) {
      for (const [name, handler] of Object.entries(handlers)) host.addJavaScriptHandler(name, handler);
      // The ready signal follows the registration a turn later, so it has to settle before run()
      // can deliver it. Running it makes the page create its socket, and `made[0]` is undefined
      // until then.
      await settle();
      wired.run();
      made[0]!.open();
    },
  };
}

type Runtime = 'current' | 'without isWellFormed';

/** What a handler was given: each argument's kind (a text as UTF-8 is "utf8") and value (such a text decoded). */
function given(args: readonly PageValue[]) {
  // The kind of anything but a Utf8Text comes from typeof, so null and lists read "object" in the
  // expected rows too.
  return args.map((a) => (a instanceof Utf8Text ? { kind: 'utf8', value: a.decode() } : { kind: typeof a, value: a }));
}

/** Texts built the same way in the page and here: `texts[name]` is an expression of the page. */
const TEXTS: Record<string, string> = {
  letters: `'abcdefghijklmnopqrstuvwxyz'.repeat(${Math.ceil(PART_CHARS / 26) + 1})`,
  shortOfAPart: `'s'.repeat(${PART_CHARS - 1})`,
  aPart: `'p'.repeat(${PART_CHARS})`,
  // ASCII code with Chinese comments, three characters of three bytes in every 80.
  program: `'    robot.move(1, 90)  # 第一轴转到九十度 ' + 'x'.repeat(40) + '\\n'`,
  pairs: `'a' + '😀'.repeat(${PART_CHARS})`,
  bom: `'\\ufeff' + 'b'.repeat(${PART_CHARS})`,
  escapes: `'\\'"\\\\\\r\\n\\u2028\\u2029\\u0000</script>'.repeat(${PART_CHARS / 8})`,
  lone: `'l'.repeat(${PART_CHARS}) + '\\ud800' + 'l'`,
};
/**
 * Evaluates the page's own expression in a fresh context, so both sides build the text from one
 * source. The result is a primitive string, which compares equal whatever context it came from.
 */
const text = (name: string): string => vm.runInNewContext(TEXTS[name]!) as string;

// A text with a lone surrogate half must be told from a well-formed one before it may leave the
// call. Without isWellFormed the page script has to find that out another way, and each row must
// come out the same.
for (const runtime of ['current', 'without isWellFormed'] as const)
  describe(`page bridge channel: long texts as messages of their own (${runtime})`, () => {
    // `args` is source text spliced into the page's call, `expected` is a function so that the
    // long texts are built when the test runs, and `parts` is how many messages must follow the
    // head.
    const rows: Array<{ name: string; args: string; expected: () => Array<{ kind: string; value: unknown }>; parts: number }> = [
      {
        name: 'a text one character short of a part stays in the call',
        args: TEXTS.shortOfAPart!,
        expected: () => [{ kind: 'string', value: text('shortOfAPart') }],
        parts: 0,
      },
      {
        name: 'a text of a part exactly goes on its own',
        args: TEXTS.aPart!,
        // Together with the row above this fixes the threshold: PART_CHARS - 1 characters stay in
        // the JSON, PART_CHARS characters leave it.
        expected: () => [{ kind: 'utf8', value: text('aPart') }],
        parts: 1,
      },
      {
        name: 'a program text with characters of three bytes',
        args: `(${TEXTS.program}).repeat(5000)`,
        expected: () => [{ kind: 'utf8', value: text('program').repeat(5000) }],
        parts: 1,
      },
      {
        name: 'characters of four bytes (surrogate pairs) throughout',
        args: TEXTS.pairs!,
        // One letter and PART_CHARS pairs make 2 * PART_CHARS + 1 UTF-16 units, and still one part
        // is expected: PART_CHARS is the length from which a text travels on its own, not a length
        // at which it is cut.
        expected: () => [{ kind: 'utf8', value: text('pairs') }],
        parts: 1,
      },
      {
        name: 'a byte-order mark at the start, kept',
        args: TEXTS.bom!,
        // A TextDecoder drops a leading byte-order mark unless it is told to keep it, so this row
        // fails if the decoding uses the default.
        expected: () => [{ kind: 'utf8', value: text('bom') }],
        parts: 1,
      },
      {
        name: 'quotes, backslashes, line ends, separators and NUL, as they are',
        args: TEXTS.escapes!,
        // The repeated piece has 17 characters, eight special ones and the nine of the closing
        // script tag, so PART_CHARS / 8 repeats give a little over twice PART_CHARS.
        expected: () => [{ kind: 'utf8', value: text('escapes') }],
        parts: 1,
      },
      {
        name: 'a long text with a lone surrogate half stays in the call, the half kept',
        args: TEXTS.lone!,
        expected: () => [{ kind: 'string', value: text('lone') }],
        parts: 0,
      },
      {
        name: 'several long texts between other arguments, each in its place',
        args: `'/path', ${TEXTS.letters}, 7, null, ${TEXTS.pairs}, 'short', [${TEXTS.aPart}], { a: true }`,
        expected: () => [
          { kind: 'string', value: '/path' },
          { kind: 'utf8', value: text('letters') },
          { kind: 'number', value: 7 },
          { kind: 'object', value: null },
          { kind: 'utf8', value: text('pairs') },
          { kind: 'string', value: 'short' },
          // Only arguments themselves go on their own, not texts inside them.
          { kind: 'object', value: [text('aPart')] },
          { kind: 'object', value: { a: true } },
        ],
        parts: 2,
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const p = await channelPage(runtime);
        let received: readonly PageValue[] = [];
        await p.open({
          take: async (args) => {
            received = args;
            return { success: true, msg: 'taken' };
          },
        });
        // The answer goes into a page variable, since it cannot arrive before the test runs the
        // waiting scripts; awaiting the promise here would hang.
        p.page(`var answer; robotBridge.callHandler('take', ${row.args}).then(function (a) { answer = a; });`);
        await settle();
        assert.deepEqual(given(received), row.expected());
        for (const arg of received) {
          if (arg instanceof Utf8Text)
            assert.deepEqual(Buffer.from(arg.bytes), Buffer.from(arg.decode(), 'utf8'), 'the bytes are the UTF-8 of the text');
        }
        assert.equal(p.sent.length, 1 + row.parts, 'the call, then its parts');
        // The first message must be plain JSON even when parts follow. A call without long texts
        // may leave `parts` out, which counts as 0 below.
        const head = JSON.parse(p.sent[0]!) as { type: string; parts?: number[] };
        assert.equal(head.type, 'call');
        assert.equal(head.parts?.length ?? 0, row.parts);
        // The host's answer is still among the waiting scripts. Until this runs, `answer` is
        // undefined in the page.
        p.run();
        await settle();
        // The object belongs to the vm context and so has other prototypes, which strict deepEqual
        // refuses. The trip through JSON rebuilds it with this context's.
        assert.deepEqual(JSON.parse(JSON.stringify(p.page('answer'))), { success: true, msg: 'taken' });
      });
    }

    it('keeps the order of calls with and without parts, and of the events and answers that the host sends back', async () => {
      const p = await channelPage(runtime);
      const arrived: number[] = [];
      await p.open({
        take: async (args) => {
          const n = args[0] as number;
          arrived.push(n);
          // Sent before the handler answers, so the event of call n goes out ahead of its answer,
          // and the delayed answers of odd calls mix with events of later calls.
          p.host.evaluateJavascript(`window.onFlutterEvent('sftp.write_file', 'b', 'event ${n}')`);
          // Every other handler answers a turn later, after the events of those that come after it.
          if (n % 2 === 1) await settle();
          return { success: true, msg: 'taken', n };
        },
      });
      // Forgets the scripts from opening the page, so that what is counted below is the events and
      // answers of the thirty calls.
      p.evaluated.length = 0;
      p.page(
        'var seen = []; window.onFlutterEvent = function (name, brand, payload) { seen.push(payload); };' +
          `for (var i = 0; i < 30; i++) robotBridge.callHandler('take', i, i % 3 === 0 ? 'short' : ${TEXTS.letters} + i).then(function (a) { seen.push('answer ' + a.n); });`,
      );
      await settle();
      p.run();
      await settle();
      assert.deepEqual(
        arrived,
        Array.from({ length: 30 }, (_, i) => i),
      );
      // As the host sent them: each event and answer in the page as the host evaluated it.
      const sentBack = p.evaluated.map((source) => {
        // An event is known by its end. Any other script is read as an answer: of `__answer(12,
        // {"n": 4})` the slice keeps what stands between the first comma with its space and the
        // closing bracket, which gives "answer 4".
        const event = /'(event \d+)'\)$/.exec(source);
        if (event !== null) return event[1];
        return `answer ${(JSON.parse(source.slice(source.indexOf(', ') + 2, -1)) as { n: number }).n}`;
      });
      // Thirty events and thirty answers: a call that was lost or answered twice would show here
      // before the order is compared.
      assert.equal(sentBack.length, 60);
      assert.deepEqual(JSON.parse(JSON.stringify(p.page('seen'))), sentBack);
    });

    it('counts the parts in the call window: calls wait while those unanswered hold the window, then follow in order', async () => {
      const p = await channelPage(runtime);
      // Keeps every call open until the test resolves it, which is what fills the window.
      const held: Array<{ n: PageValue; answer: Deferred<HandlerAnswer> }> = [];
      await p.open({
        hold: (args) => {
          const answer = new Deferred<HandlerAnswer>();
          held.push({ n: args[0]!, answer });
          return answer.promise;
        },
      });
      // A third of the window in characters, although each of these takes three bytes in UTF-8.
      // Were bytes counted, the first text alone would come to about the whole window and the
      // second call would wait.
      const size = Math.floor(CALL_WINDOW_CHARS / 3);
      p.page(`var big = '中'.repeat(${size}); for (var i = 0; i < 5; i++) robotBridge.callHandler('hold', i, big);`);
      await settle();
      assert.deepEqual(
        held.map((h) => h.n),
        [0, 1, 2],
        'the third goes while the two before hold less than the window',
      );
      assert.equal(p.sent.length, 6, 'each with its part');
      // Resolving makes the host answer, but the page gives the room back when the answer reaches
      // it, so run() has to follow. One call then goes out, and the fifth waits as three are
      // unanswered again.
      held[0]!.answer.resolve({ n: 0 });
      await settle();
      p.run();
      await settle();
      assert.deepEqual(
        held.map((h) => h.n),
        [0, 1, 2, 3],
      );
    });

    describe('carries a call whose messages take the largest size together, and refuses one byte more', () => {
      // Characters of four bytes after one letter: every stretch that the page counts at a time would end
      // inside a pair if it were cut at a fixed length.
      const rows = [
        { name: 'the largest call', extra: '', carried: true },
        { name: 'one byte more', extra: 'x', carried: false },
      ];
      for (const row of rows) {
        it(row.name, async () => {
          const p = await channelPage(runtime);
          let bytes = 0;
          await p.open({
            size: async (args) => {
              const part = args[1];
              // The first call's short text arrives as a string, the long one as a Utf8Text; both
              // are measured in UTF-8 bytes.
              bytes = part instanceof Utf8Text ? part.bytes.length : Buffer.byteLength(String(part));
              return { success: true, msg: 'ok' };
            },
          });
          // The call's head as the page writes it: its ids start at a random number, read from a first call.
          p.page("robotBridge.callHandler('size', 0, 'x');");
          await settle();
          // Ids go up by one from call to call, so the next call has the id read here plus one.
          // The number of its digits counts towards the size of the head.
          const id = (JSON.parse(p.sent[0]!) as { id: number }).id + 1;
          const head = JSON.stringify({ robotBridge: 1, type: 'call', id, name: 'size', args: [0, null], parts: [1] });
          // The head is ASCII, so its length in characters is its length in bytes, and what
          // remains of MAX_CALL_BYTES is for the part.
          const room = MAX_CALL_BYTES - head.length;
          // Letters, then pairs: an odd number of units before the pairs, so that a pair straddles each
          // fixed stretch (two letters become one character of two bytes where needed).
          const letters = room - 4 * Math.floor((room - 1) / 4);
          // With room 101, 25 pairs take 100 bytes and one letter fills the rest. With room 104
          // there are 25 pairs again and 4 bytes left: 'é' and two letters, so three units. The
          // units before the pairs are odd in number both times, and the bytes add up to the room
          // exactly.
          const start = letters % 2 === 1 ? `'a'.repeat(${letters})` : `'é' + 'a'.repeat(${letters - 2})`;
          p.page(
            `robotBridge.callHandler('size', 0, ${start} + '😀'.repeat(${Math.floor((room - 1) / 4)}) + ${JSON.stringify(row.extra)});`,
          );
          await settle();
          p.run();
          await settle();
          if (row.carried) {
            assert.equal(bytes, room);
            assert.deepEqual(p.events.errors, []);
          } else {
            // The 1 is the byte of the 'x' in the first call; a handler run for the second would
            // have overwritten it.
            assert.equal(bytes, 1, 'only the first call reached the handler');
            assert.deepEqual(p.events.errors, [
              `[robotBridge] the call "size" was not sent: it is larger than the ${MAX_CALL_BYTES} bytes that a call may take; it is answered null`,
            ]);
          }
        });
      }
    });
  });

describe('page bridge channel: what the host takes as a call with parts', () => {
  /** A host with the one handler "take", which keeps the arguments of each call it runs, and the scripts it evaluates. */
  function takingHost() {
    const calls: Array<readonly PageValue[]> = [];
    const evaluated: string[] = [];
    const events = recordedEvents();
    const host = new PageBridgeHost({
      ideUrl: TOP.url,
      events: events.hub,
      // Collected and not run, as there is no page: the tests read from these scripts which calls
      // were answered, and how.
      evaluate: (source) => evaluated.push(source),
      onHandlerFailure: () => {},
      reload: () => {},
      endRenderer: () => {},
    });
    host.addJavaScriptHandler('take', async (args) => {
      calls.push(args);
      return { success: true, msg: 'ok' };
    });
    return { host, calls, evaluated, events };
  }

  // Places have to be a list of whole numbers, ascending without repeats, each pointing at an
  // argument that is null. Each row breaks one of these rules.
  const heads: Array<{ name: string; head: object }> = [
    { name: 'places not ascending', head: { args: [null, null], parts: [1, 0] } },
    { name: 'a place twice', head: { args: [null, null], parts: [0, 0] } },
    { name: 'a place past the arguments', head: { args: [null], parts: [1] } },
    { name: 'a place that holds something', head: { args: ['x'], parts: [0] } },
    { name: 'a place that is no whole number', head: { args: [null], parts: [0.5] } },
    { name: 'places that are no list', head: { args: [null], parts: 0 } },
  ];
  for (const row of heads) {
    it(`drops a call with ${row.name}, and takes the next message as a message of its own`, async () => {
      const { host, calls, events } = takingHost();
      const receiver = host.channelReceiver(() => {});
      const send = (message: object) => receiver.receive(Buffer.from(JSON.stringify({ robotBridge: 1, ...message })), TOP);
      send({ type: 'call', id: 1, name: 'take', ...row.head });
      // No parts are sent after the bad head. A host that still waited for them would take this
      // call for a breach of the framing, and `channelBroken` would tell of it.
      send({ type: 'call', id: 2, name: 'take', args: ['next'] });
      await settle();
      assert.deepEqual(calls, [['next']]);
      assert.deepEqual(events.of('channelBroken'), []);
    });
  }

  it('takes no parts from a posted text: a posted call with parts runs nothing', async () => {
    const { host, calls } = takingHost();
    // The same head is valid on the channel, where its part could follow as bytes. Posted, it is
    // dropped at once and holds nothing up.
    host.receive(JSON.stringify({ robotBridge: 1, type: 'call', id: 1, name: 'take', args: [null], parts: [0] }), TOP);
    host.receive(JSON.stringify({ robotBridge: 1, type: 'call', id: 2, name: 'take', args: ['next'] }), TOP);
    await settle();
    assert.deepEqual(calls, [['next']]);
  });

  describe('closes the channel on a message out of its framing: runs nothing of it, answers its calls null, takes nothing more', () => {
    const head = (id: number, parts: number[], args: PageValue[] = parts.map(() => null)) =>
      Buffer.from(JSON.stringify({ robotBridge: 1, type: 'call', id, name: 'take', args, parts }));
    const call = (id: number, arg: string) => Buffer.from(JSON.stringify({ robotBridge: 1, type: 'call', id, name: 'take', args: [arg] }));
    // A part is the mark byte and then the bare UTF-8 of the text, with no JSON and no id: it
    // belongs to whichever call is waiting.
    const part = (text: string) => Buffer.concat([Buffer.of(PART_MARK), Buffer.from(text)]);
    const rows: Array<{ name: string; messages: () => Buffer[]; breach: string; answeredNull: number[]; ran?: string[] }> = [
      {
        name: 'a head whose parts do not follow it: the next call is no part',
        // Both the waiting call and the one that came in place of its part are answered null. The
        // third message comes after the breach and is not even answered.
        messages: () => [head(4242, [0]), call(1, 'after-1'), call(2, 'after-2')],
        breach: 'the call "take" awaited 1 more part, and another message came first',
        answeredNull: [4242, 1],
      },
      {
        name: 'a part with no call before it',
        messages: () => [part('a stray part'), call(1, 'after-1')],
        breach: 'a part came with no call waiting for its parts',
        answeredNull: [],
      },
      {
        name: 'more parts than the head has places for: its call runs with its one part, the next is a stray',
        messages: () => [head(7, [0]), part('one'), part('two'), call(1, 'after-1')],
        breach: 'a part came with no call waiting for its parts',
        answeredNull: [],
        ran: ['one'],
      },
      {
        name: 'parts that take the call past the largest size with its head',
        messages: () => {
          // The head is measured first, as its bytes count towards MAX_CALL_BYTES along with those
          // of its parts.
          const bytes = head(9, [0, 1, 2]).length;
          const quarter = 'q'.repeat(Math.ceil((MAX_CALL_BYTES - bytes) / 3));
          return [head(9, [0, 1, 2]), part(quarter), part(quarter), part(quarter), part('more'), call(1, 'after-1')];
        },
        breach: `the call "take" and its parts passed the ${MAX_CALL_BYTES} bytes that a call may take`,
        answeredNull: [9],
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { host, calls, evaluated, events } = takingHost();
        let breaches = 0;
        const receiver = host.channelReceiver(() => breaches++);
        // Sent without a pause, so the messages after the breach reach the receiver before
        // anything asynchronous has run; the receiver itself has to ignore them.
        for (const message of row.messages()) receiver.receive(message, TOP);
        await settle();
        const ran = calls.map((args) => args.map((a) => (a instanceof Utf8Text ? a.decode() : a)));
        assert.deepEqual(
          ran,
          (row.ran ?? []).map((text) => [text]),
          'nothing of the breach reached the handler',
        );
        // Exactly one, although further messages follow the breach in every row.
        assert.equal(breaches, 1, 'the shell is told to close the channel');
        assert.deepEqual(events.errors, [
          `[robotBridge] closed the page channel: ${row.breach}; nothing of it was run, and the page goes on without the channel`,
        ]);
        // Answers of calls that ran end in an object, so the ending picks out the nulls, which
        // must come in the order of the row.
        assert.deepEqual(
          evaluated.filter((source) => source.endsWith(', null)')),
          row.answeredNull.map((id) => answerScript(id, null)),
        );
        // The page goes on through the post function.
        calls.length = 0;
        host.receive(JSON.stringify({ robotBridge: 1, type: 'call', id: 3, name: 'take', args: ['later'] }), TOP);
        await settle();
        assert.deepEqual(calls, [['later']]);
      });
    }

    it('a call of the largest size with its head, in parts, is no breach', async () => {
      const { host, calls, events } = takingHost();
      const receiver = host.channelReceiver(() => {});
      // The rest of the size is split in two, an odd byte going to the second text: 101 would make
      // 50 and 51. The mark bytes are not counted, or these two parts would pass the limit by two.
      const bytes = head(9, [0, 1]).length;
      const first = 'f'.repeat(Math.floor((MAX_CALL_BYTES - bytes) / 2));
      const second = 's'.repeat(MAX_CALL_BYTES - bytes - first.length);
      for (const message of [head(9, [0, 1]), part(first), part(second)]) receiver.receive(message, TOP);
      await settle();
      assert.deepEqual(events.errors, []);
      assert.equal(calls.length, 1);
      assert.deepEqual(
        calls[0]?.map((a) => (a as Utf8Text).bytes.length),
        [first.length, second.length],
      );
    });
  });
});
