/*
 * Runs `PageChannelServer` against real WebSocket clients of the `ws` library. An offer gives an
 * address with a secret in its path; a document connects to it with the IDE's origin and must send
 * `CHANNEL_TAKEN` first, and only then is the channel open and do texts pass. The tests follow
 * that order and its ends: wrong addresses or origins, a new offer, a reset and the time limit.
 * The last two add the bridge host and event messages, to check the bound on a call's size and the
 * delivery to a slow reader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { MessageChannel } from 'node:worker_threads';
import { WebSocket, type WebSocketServer } from 'ws';
import { recordedEvents } from '../../support/recorded-events.js';
import { eventMessage } from '../../../src/platform/chromium/event-messages.js';
import { PageChannelServer } from '../../../src/platform/chromium/page-channel.js';
import { CHANNEL_TAKEN, eventMessageHead, MAX_CALL_BYTES, PageBridgeHost, PART_MARK } from '../../../src/platform/page-bridge/index.js';
import type { PageValue } from '../../../src/platform/ports/index.js';
import { ReceivedText } from '../../../src/platform/ports/utf8-text.js';
import { until } from '../../support/waiting.js';

const IDE_ORIGIN = 'http://127.0.0.1:8080';

/** A channel that records what it is told. */
async function recordingChannel(offerLimitMs?: number) {
  // Every callback writes into this one list, so the tests can check the order of what happened as
  // well as the events themselves.
  const seen: string[] = [];
  const channel = await PageChannelServer.start(
    IDE_ORIGIN,
    {
      onOpen: () => seen.push('open'),
      onMessage: (text) => seen.push(`message ${text}`),
      onBroken: (problem) => seen.push(`broken ${problem}`),
      onClose: () => seen.push('close'),
    },
    offerLimitMs,
  );
  return { channel, seen };
}

/** Connects as a page would; resolves to the open socket, or to the refusal's text. */
function connect(address: string, origin: string): Promise<WebSocket | string> {
  // The promise never rejects: an opening, a refusal and a failure all resolve it, and the tests
  // tell them apart by type and text.
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { origin });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      // With a listener for this event, `ws` leaves it to the listener to end the request. Ending
      // it raises an error event as well, whose handler below finds the promise already settled.
      socket.terminate();
    });
    socket.once('error', (error) => resolve(`failed ${error.message}`));
  });
}

/** Ends a connection that should not have opened, so that the failing test ends too. */
function ended(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.terminate();
  });
}

describe('the page channel', () => {
  it('admits the offered document once, with the IDE origin, and carries texts both ways', async (t) => {
    const { channel, seen } = await recordingChannel();
    t.after(() => channel.close());
    const address = channel.offer();
    assert.match(address, /^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);

    const socket = await connect(address, IDE_ORIGIN);
    assert.ok(socket instanceof WebSocket);
    const received: string[] = [];
    socket.on('message', (data) => received.push(data.toString()));
    // Nothing goes to the document before it has taken the channel.
    channel.send('too early');
    // Being connected is not enough: the channel counts as open once this first message has
    // arrived.
    socket.send(CHANNEL_TAKEN);
    await until('the channel to open', () => channel.isOpen);
    socket.send('{"robotBridge":1,"type":"hello"}');
    socket.send(Buffer.from('binary is not a page message'), { binary: true });
    channel.send("window.onFlutterEvent('socket.data', '', '中文')");
    // Exactly one text may have reached the document. Messages keep their order, so 'too early',
    // had it been sent, would have come first and made two.
    await until('both texts', () => received.length === 1 && seen.length === 2);
    assert.deepEqual(seen, ['open', 'message {"robotBridge":1,"type":"hello"}']);
    assert.deepEqual(received, ["window.onFlutterEvent('socket.data', '', '中文')"]);

    // The address was good for that one connection.
    assert.equal(await connect(address, IDE_ORIGIN), 'refused 401');
    socket.close();
    // The second refusal has to be tried after the close has been noticed, to show that the
    // address does not become good again when its connection ends.
    await until('the close', () => seen.includes('close'));
    assert.equal(channel.isOpen, false);
    assert.equal(await connect(address, IDE_ORIGIN), 'refused 401');
  });

  describe('refuses every connection that is not the offered document', () => {
    // `to` turns the offered address into the one that is tried. The origins with a longer port or
    // a longer host would pass a comparison of only the beginning or only the end, and the secret
    // of 43 letters has the right length and alphabet but the wrong value.
    const rows: Array<{ name: string; to: (address: string) => string; origin: string }> = [
      { name: 'another origin', to: (address) => address, origin: 'http://127.0.0.1:8081' },
      { name: "an origin that only begins like the IDE's", to: (address) => address, origin: `${IDE_ORIGIN}0` },
      { name: "an origin that ends like the IDE's", to: (address) => address, origin: `http://x${IDE_ORIGIN.slice('http://'.length)}` },
      { name: 'no origin', to: (address) => address, origin: '' },
      { name: 'no secret', to: (address) => `ws://127.0.0.1:${new URL(address).port}/`, origin: IDE_ORIGIN },
      { name: 'another secret', to: (address) => `ws://127.0.0.1:${new URL(address).port}/${'A'.repeat(43)}`, origin: IDE_ORIGIN },
      { name: 'a cut secret', to: (address) => address.slice(0, -1), origin: IDE_ORIGIN },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        const { channel, seen } = await recordingChannel();
        t.after(() => channel.close());
        const address = channel.offer();
        const stranger = await connect(row.to(address), row.origin);
        // A connection that opened against expectation is ended before the assertion, since an
        // open socket would keep the failing test from finishing.
        if (stranger instanceof WebSocket) await ended(stranger);
        assert.equal(stranger, 'refused 401');
        // The refusal did not use the offer up; a connection that does not take the channel first is dropped.
        const socket = await connect(address, IDE_ORIGIN);
        assert.ok(socket instanceof WebSocket, String(socket));
        const closed = new Promise((resolve) => socket.once('close', resolve));
        // A valid message, but not `CHANNEL_TAKEN`, which has to come first. The server closes the
        // connection without ever reporting it as open, so `seen` stays empty.
        socket.send('{"robotBridge":1,"type":"hello"}');
        await closed;
        assert.deepEqual(seen, []);
        assert.equal(channel.isOpen, false);
      });
    }
  });

  it('ends the offer and the connection at a new offer or a reset', async (t) => {
    const { channel, seen } = await recordingChannel();
    t.after(() => channel.close());
    const first = channel.offer();
    const socket = (await connect(first, IDE_ORIGIN)) as WebSocket;
    socket.send(CHANNEL_TAKEN);
    await until('the channel to open', () => channel.isOpen);
    // The listener is attached before the new offer, since that offer is what closes the
    // connection.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const second = channel.offer();
    await closed;
    assert.deepEqual(seen, ['open', 'close']);
    // Nobody has used the second address yet, so the refusal below comes from the reset and not
    // from a connection that used it up.
    channel.reset();
    assert.equal(await connect(second, IDE_ORIGIN), 'refused 401');
    // Nothing to send to: no failure either.
    channel.send('lost');
  });

  it("refuses an earlier offer's secret: each offer has a fresh one", async (t) => {
    const { channel } = await recordingChannel();
    t.after(() => channel.close());
    const first = channel.offer();
    const second = channel.offer();
    assert.notEqual(first, second);
    // The first address was never connected to. It is refused because the second offer replaced
    // it, which the success of the second connection confirms.
    const earlier = await connect(first, IDE_ORIGIN);
    if (earlier instanceof WebSocket) await ended(earlier);
    assert.equal(earlier, 'refused 401');
    const socket = await connect(second, IDE_ORIGIN);
    assert.ok(socket instanceof WebSocket, String(socket));
    socket.terminate();
  });

  it('withdraws an offer that no document takes in time', async (t) => {
    const { channel, seen } = await recordingChannel(200);
    t.after(() => channel.close());
    const address = channel.offer();
    // Twice the 200 ms limit given above, so the offer has surely run out when the connection is
    // tried.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await connect(address, IDE_ORIGIN), 'refused 401');
    assert.deepEqual(seen, []);
  });

  it('cuts its addresses out of a text, such as a console message', async (t) => {
    const { channel } = await recordingChannel();
    t.after(() => channel.close());
    const address = channel.offer();
    // The scheme, host, port and slash stay in the text, and only the secret after the last slash
    // becomes an ellipsis. A console message thus still shows which connection it is about.
    const prefix = address.slice(0, address.lastIndexOf('/') + 1);
    const message = `Connecting to '${address}' violates the following Content Security Policy directive: "connect-src 'self'".`;
    assert.equal(
      channel.redact(message),
      `Connecting to '${prefix}…' violates the following Content Security Policy directive: "connect-src 'self'".`,
    );
    // An address that the channel did not offer passes through unchanged, though it has the same
    // scheme and host.
    assert.equal(channel.redact('ws://127.0.0.1:1/elsewhere stays'), 'ws://127.0.0.1:1/elsewhere stays');
  });

  it('closes the connection of a document whose part flood passes the call bound, and holds no more than the bound meanwhile', async (t) => {
    // The flag is set while the process runs, and it only shows in contexts made afterwards; that
    // is why `gc` is fetched from a new one.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // Collecting first leaves garbage out of the figure. Both numbers are needed, because strings
    // count in the V8 heap and the bytes of Buffers outside it.
    const inUse = () => {
      gc();
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const calls: PageValue[][] = [];
    const events = recordedEvents();
    const host = new PageBridgeHost({
      ideUrl: `${IDE_ORIGIN}/`,
      events: events.hub,
      evaluate: () => {},
      onHandlerFailure: () => {},
      reload: () => {},
      endRenderer: () => {},
    });
    host.addJavaScriptHandler('take', async (args) => {
      calls.push([...args]);
      return { success: true, msg: 'ok' };
    });
    let peak = 0;
    // Declared before the server starts because the callbacks below refer to it: the receiver
    // needs a way to reset the channel that delivers its messages.
    let channel: PageChannelServer | undefined = undefined;
    let receiver: ReturnType<PageBridgeHost['channelReceiver']> | undefined;
    const sender = { url: `${IDE_ORIGIN}/`, isMainFrame: true };
    channel = await PageChannelServer.start(IDE_ORIGIN, {
      onOpen: () => {
        // Each opening gets a new receiver, so a call left half received on one connection cannot
        // go on in the next. When the receiver finds a breach it calls the function given here,
        // and the reset closes the document's socket.
        receiver = host.channelReceiver(() => channel?.reset());
      },
      onMessage: (utf8) => {
        receiver?.receive(utf8, sender);
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      },
      onBroken: (why) => events.hub.emit({ type: 'channelBroken', why }),
      onClose: () => {},
    });
    t.after(() => channel?.close());
    const before = inUse();
    const socket = await connect(channel.offer(), IDE_ORIGIN);
    assert.ok(socket instanceof WebSocket);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.send(CHANNEL_TAKEN);
    await until('the channel to open', () => channel.isOpen);
    // A head with places for 100 parts, then parts of 4 MiB: 400 MiB in all, were they all sent.
    const places = Array.from({ length: 100 }, (_, i) => i);
    // The head names places 0 to 99, each null in `args`, so the host has to wait for 100 parts
    // before it could run the call.
    const head = JSON.stringify({ robotBridge: 1, type: 'call', id: 1, name: 'take', args: places.map(() => null), parts: places });
    // One byte for the mark and 4 MiB of content, 4,194,305 bytes in all.
    const part = Buffer.alloc(4 * 1024 * 1024 + 1, 'p');
    part[0] = PART_MARK;
    // Waiting for the callback keeps the sender from piling up all the parts in its own memory,
    // which is in the same process and would be measured too. It also resolves when the send
    // fails, so a socket closed midway does not hang the loop. `binary: false` sends the Buffer as
    // a text message.
    const sendOne = (data: string | Buffer) => new Promise<void>((resolve) => socket.send(data, { binary: false }, () => resolve()));
    await sendOne(head);
    let sent = 0;
    for (const _ of places) {
      // The host closes the connection partway through, and the loop stops as soon as the client
      // notices.
      if (socket.readyState !== WebSocket.OPEN) break;
      await sendOne(part);
      sent++;
    }
    // Ending with fewer than 100 parts sent shows that the host stopped the flood by itself and
    // did not judge the call only after its last part.
    assert.ok(sent < places.length, `the host took all ${sent} parts`);
    await closed;
    assert.deepEqual(events.errors, [
      `[robotBridge] closed the page channel: the call "take" and its parts passed the ${MAX_CALL_BYTES} bytes that a call may take; nothing of it was run, and the page goes on without the channel`,
    ]);
    assert.deepEqual(calls, [], 'nothing of it ran');
    assert.ok(peak - before < MAX_CALL_BYTES + 64 * 1024 * 1024, `${Math.round((peak - before) / 1048576)} MiB held at the most`);
    // The memory is polled because the parts are freed only once the sockets and the receiver have
    // dropped them, which may come a little after the close.
    await until('the parts to be let go', () => inUse() - before < 32 * 1024 * 1024);
  });

  it("delivers every event whole to a document that stops reading, while the robot's bytes go to the log's thread", async (t) => {
    const { channel } = await recordingChannel();
    t.after(() => channel.close());
    const socket = await connect(channel.offer(), IDE_ORIGIN);
    assert.ok(socket instanceof WebSocket);
    const received: string[] = [];
    socket.on('message', (data) => received.push(data.toString()));
    socket.send(CHANNEL_TAKEN);
    await until('the channel to open', () => channel.isOpen);
    // The document reads nothing: the messages wait in this process once the system's buffers are full.
    socket.pause();
    // Its port stands for the way to the log's thread: a buffer posted with a transfer leaves this
    // side at once.
    const log = new MessageChannel();
    t.after(() => log.port1.close());
    const CHUNKS = 400;
    // The number in front makes each event different, so a lost, repeated or swapped one shows. A
    // chunk has 5 + 12 × 5000 + 1 = 60,006 bytes, since each of the two Chinese characters takes
    // 3, and 400 of them make about 24 MB, meant to be more than the system's buffers take.
    const chunkOf = (i: number) => `${String(i).padStart(4, '0')} ${'位置 12.5 '.repeat(5000)}\n`;
    for (let i = 0; i < CHUNKS; i++) {
      // The robot's chunk, in a buffer of its own, as a socket reads it.
      const chunk = new Uint8Array(Buffer.from(chunkOf(i)));
      const message = eventMessage({ eventName: 'socket.data', brand: 'b1', payload: new ReceivedText('', [chunk]), script: () => '' });
      assert.ok(message !== undefined);
      // The message is handed over before the chunk is transferred, but may still be waiting when
      // the chunk's buffer is detached. It arrives whole only if it shares no memory with the
      // chunk.
      channel.sendUtf8(message);
      // The log takes the chunk's bytes to its thread at the end of the task, as the robot's link hands them.
      log.port1.postMessage(chunk, [chunk.buffer]);
    }
    // The cast reaches the server's own field to get its end of the single connection, where the
    // unsent bytes are counted.
    const [connection] = (channel as unknown as { server: WebSocketServer }).server.clients;
    // This checks the test's own premise: if everything had already gone out to the system, the
    // transfers could not have harmed a waiting message and the test would prove nothing.
    assert.ok(connection !== undefined && connection.bufferedAmount > 0, 'no message waited in this process');
    socket.resume();
    await until('every event', () => received.length === CHUNKS, 30_000);
    const head = eventMessageHead('socket.data', 'b1');
    // Comparing by index proves the order as well as the content of each event.
    received.forEach((text, i) => assert.equal(text, head + chunkOf(i), `event ${i}`));
  });
});
