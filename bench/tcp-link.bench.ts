// The robot link's own cost, against a bare node:net client doing the same work in the same process:
//   1. lines from the "socket.write" handler call to the robot (each call awaited, as the page does);
//   2. 20 MB from the robot to the page's event scripts, in chunks.
// The link runs on NetTcpPort with a null log facility (answers at once, counts what it is given) and a
// web view controller that keeps the scripts. Every byte is checked after the timed part.
import assert from 'node:assert/strict';
import net from 'node:net';
import vm from 'node:vm';
import type { BridgeContext } from '../src/bridge/bridge-context.js';
import { pageEventScript } from '../src/bridge/page-events.js';
import { registerBridgeHandlers } from '../src/bridge/register-bridge-handlers.js';
import { diagnosticsOf } from '../src/diagnostics/diagnostics.js';
import { TerminalEventHub } from '../src/platform/ports/terminal-events.js';
import { SystemClock } from '../src/platform/desktop/system-clock.js';
import { NetTcpPort } from '../src/platform/node/net-tcp-port.js';
import type {
  HandlerAnswer,
  JavaScriptHandler,
  LogEntry,
  LogFacility,
  PageEvent,
  PageValue,
  SshPort,
  WebViewController,
} from '../src/platform/ports/index.js';
import { ReceivedText } from '../src/platform/ports/utf8-text.js';
import { WebviewScreenState } from '../src/screen/webview-screen-state.js';

const ROUNDS = 9;
const LINES = 20_000;
const STREAM_BYTES = 20 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const BRAND = 'bench';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const DATA_PREFIX = '[socket.data]';

/** Answers at once; keeps the received text of the data entries only when asked to. */
class NullLogFacility implements LogFacility {
  static readonly answer = Promise.resolve('ok');
  /** Bytes of the robot's data given to the log so far. */
  dataBytes = 0;
  readonly dataMessages: ReceivedText[] = [];
  onData: () => void = () => {};
  /** Writes at once: nothing waits. */
  readonly backlog = 0;
  backlogBelow(): Promise<void> {
    return Promise.resolve();
  }
  initialise(): Promise<unknown> {
    return NullLogFacility.answer;
  }
  writeEntry(entry: LogEntry): Promise<unknown> {
    // A write's entry (tag Conn) is taken unread: the stand-in for the facility should cost nothing.
    const message = entry.logMessage;
    if (entry.tag === 'Flutter' && message instanceof ReceivedText && message.lead === DATA_PREFIX) {
      this.dataBytes += message.byteLength;
      this.dataMessages.push(message);
      this.onData();
    }
    return NullLogFacility.answer;
  }
}

class KeepingController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly scripts: string[] = [];
  /** Its page runs every script at once. */
  readonly backlog = 0;
  backlogBelow(): Promise<void> {
    return Promise.resolve();
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  evaluateJavascript(source: string): void {
    this.scripts.push(source);
  }
  /** Kept as the page channel takes them: no script is built. */
  readonly events: PageEvent[] = [];
  deliverEvent(event: PageEvent): void {
    this.events.push(event);
  }
  /** Its page never dies nor hangs. */
  reload(): void {}
  askForSignOfLife(): Promise<boolean> {
    return Promise.resolve(true);
  }
  endRenderer(): void {}
  call(name: string, ...args: PageValue[]): Promise<HandlerAnswer> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler ${name}`);
    return handler(args);
  }
}

function link() {
  const facility = new NullLogFacility();
  const controller = new KeepingController();
  const state = new WebviewScreenState();
  state.controller = controller;
  const clock = { nowMicroseconds: () => Date.now() * 1000 };
  const ctx: BridgeContext = {
    state,
    ...diagnosticsOf({ events: new TerminalEventHub(), logFacility: facility, developerLog: { log: () => {} }, clock }),
    tcp: new NetTcpPort(),
    ssh: {} as SshPort,
    clock: new SystemClock(),
  };
  registerBridgeHandlers(controller, ctx);
  return { facility, controller };
}

/** A robot on loopback; `onConnection` plays it for each connection. */
async function robot(onConnection: (socket: net.Socket) => void): Promise<{ port: number; close(): Promise<void> }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// ---- 1. lines to the robot

const lineTexts = Array.from({ length: LINES }, (_, i) => `G1 X${(i % 300) / 3} Y${i % 97} F3000 ; 中 ${i}`);
const lineBytes = lineTexts.reduce((n, t) => n + Buffer.byteLength(t) + 1, 0);
const expectedLines = Buffer.from(lineTexts.map((t) => t + '\n').join(''));

// Each bare client does what a line from the page needs: encode the text with its line feed, hand it to
// the socket in one write (as the link does), and wait for the write's callback before the next line.
type LinesClient = 'link' | 'bare, text + LF as a string' | 'bare, Buffer.from(text + LF)';

async function linesRound(client: LinesClient): Promise<number> {
  const received: Buffer[] = [];
  let count = 0;
  let allArrived: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (allArrived = resolve));
  const r = await robot((socket) =>
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      count += chunk.length;
      if (count === lineBytes) allArrived();
    }),
  );
  let started: number;
  if (client === 'link') {
    const { controller } = link();
    await controller.call('socket.connect', '127.0.0.1', String(r.port), BRAND);
    started = performance.now();
    for (const text of lineTexts) await controller.call('socket.write', text);
  } else {
    const socket = net.connect(r.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const handedOver = (resolve: (v: unknown) => void, reject: (e: Error) => void) => (e?: Error | null) =>
      e ? reject(e) : resolve(undefined);
    started = performance.now();
    if (client === 'bare, text + LF as a string') {
      // node:net encodes the text itself, straight into the system's write.
      for (const text of lineTexts) await new Promise((resolve, reject) => socket.write(text + '\n', handedOver(resolve, reject)));
    } else {
      for (const text of lineTexts)
        await new Promise((resolve, reject) => socket.write(Buffer.from(text + '\n'), handedOver(resolve, reject)));
    }
    socket.destroySoon();
  }
  await arrived;
  const seconds = (performance.now() - started) / 1000;
  assert.ok(Buffer.concat(received).equals(expectedLines), 'the robot received every line byte for byte');
  await r.close();
  return LINES / seconds;
}

// ---- 2. 20 MB from the robot to the page

function robotText(bytes: number): string {
  const line = "ok T:210.5 /210.0 B:60.1 /60.0 @:127 温度正常 😀 it's \\ fine\r\n";
  return line.repeat(Math.ceil(bytes / Buffer.byteLength(line)));
}
const streamText = robotText(STREAM_BYTES);
const streamBytes = Buffer.from(streamText);

function playStream(socket: net.Socket): void {
  let offset = 0;
  const more = (): void => {
    while (offset < streamBytes.length) {
      const chunk = streamBytes.subarray(offset, offset + CHUNK_BYTES);
      offset += chunk.length;
      if (!socket.write(chunk)) return void socket.once('drain', more);
    }
    socket.end();
  };
  more();
}

function payloadsOf(scripts: readonly string[], eventName: string): string {
  const payloads: string[] = [];
  const context = vm.createContext({
    window: {
      onFlutterEvent: (name: string, brand: string, payload: string) => {
        if (name === eventName && brand === BRAND) payloads.push(payload);
      },
    },
  });
  for (const script of scripts) vm.runInContext(script, context);
  return payloads.join('');
}

async function streamRound(useLink: boolean): Promise<number> {
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  let started = 0;
  const r = await robot((socket) => {
    started = performance.now();
    playStream(socket);
  });
  let check: () => void;
  if (useLink) {
    const { facility, controller } = link();
    await controller.call('socket.connect', '127.0.0.1', String(r.port), BRAND);
    facility.onData = () => {
      if (facility.dataBytes === streamBytes.length) finished();
    };
    check = () => {
      assert.equal(
        controller.events.map((e) => e.payload.decode().replaceAll('\n', '')).join(''),
        streamText.replaceAll('\n', ''),
        'the page got every character but the line feeds',
      );
      assert.equal(
        facility.dataMessages.map((m) => m.decode().slice(DATA_PREFIX.length)).join(''),
        streamText,
        'the log got every character',
      );
    };
  } else {
    const scripts: string[] = [];
    let chars = 0;
    const decoder = new TextDecoder();
    const socket = net.connect(r.port, '127.0.0.1');
    socket.on('data', (chunk: Buffer) => {
      const text = decoder.decode(chunk, { stream: true });
      chars += text.length;
      scripts.push(pageEventScript('socket.data', BRAND, text));
      if (chars === streamText.length) finished();
    });
    check = () => assert.equal(payloadsOf(scripts, 'socket.data'), streamText.replaceAll('\n', ''));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  check();
  await r.close();
  return streamBytes.length / seconds / 1e6;
}

/** Runs the link and each reference in alternating rounds; prints the medians and the link's ratio to each. */
async function compare<C extends string>(
  what: string,
  unit: string,
  clients: readonly C[],
  round: (client: C) => Promise<number>,
): Promise<void> {
  const results = new Map<C, number[]>(clients.map((c) => [c, []]));
  for (const client of clients) await round(client);
  for (let i = 0; i < ROUNDS; i++) {
    for (const client of clients) {
      gc();
      results.get(client)?.push(await round(client));
    }
  }
  const [linkName, ...references] = clients as readonly C[];
  const linked = median(results.get(linkName as C) ?? []);
  console.log(`${what}\n  ${linkName}: ${linked.toFixed(1)} ${unit}`);
  for (const reference of references) {
    const bare = median(results.get(reference) ?? []);
    console.log(`  ${reference}: ${bare.toFixed(1)} ${unit}; ratio link/bare ${(linked / bare).toFixed(2)} (goal >= 0.70)`);
  }
}

console.log(
  'link: NetTcpPort, a null log facility (answers at once) and a web view controller that keeps the scripts and the events as they came',
);
console.log(`references: bare node:net clients in the same process; medians of ${ROUNDS} alternating rounds; every byte checked`);
await compare(
  `lines from handler call to robot (${LINES} lines, ${(lineBytes / 1e6).toFixed(2)} MB, each call awaited; bare clients await the write callback)`,
  'lines/s',
  ['link', 'bare, text + LF as a string', 'bare, Buffer.from(text + LF)'] as const,
  linesRound,
);
await compare(
  `robot to sendPageEvent (${(streamBytes.length / 1e6).toFixed(1)} MB in ${CHUNK_BYTES / 1024} KiB writes)`,
  'MB/s',
  ['link', 'bare, TextDecoder stream and the same event script, no log'] as const,
  (client) => streamRound(client === 'link'),
);
