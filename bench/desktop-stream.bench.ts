// 20 MB from the robot into the page, lines of 64 bytes (their line feeds removed on the way, as the
// terminal's event has it), against the same stream through a WebSocket: in a bare Chromium and inside
// the terminal's own browser. The floor: a bare relay between the bare page's WebSocket and the robot,
// in a process of its own, whose worker thread writes every chunk to a file as a log would, its page
// dropping the line feeds as the terminal's page does. The first
// stream of each is cold (the terminal's first after its start) and is printed apart. See
// bench/support/desktop-stage.ts for the stage.
import {
  buildIfStale,
  DesktopStage,
  load,
  mbps,
  median,
  ratio,
  report,
  standaloneLine,
  STREAM_BYTES,
  type Streamed,
} from './support/desktop-stage.js';

const ROUNDS = 5;

buildIfStale();
const stage = await DesktopStage.open();
try {
  const startLoad = load();
  stage.openBare();
  // The references alone first: the bare page's stream and the floor before the terminal runs.
  const alone = { socket: [] as Streamed[], logged: [] as Streamed[], inside: [] as Streamed[] };
  for (let round = 0; round <= ROUNDS; round++) {
    alone.socket.push(await stage.run<Streamed>('bare', { kind: 'stream', through: 'socket' }));
    alone.logged.push(await stage.run<Streamed>('bare', { kind: 'stream', through: 'logged' }));
  }
  stage.openTerminal();
  // The WebSocket inside the terminal's browser alone, before the bridge's first stream.
  for (let round = 0; round <= ROUNDS; round++)
    alone.inside.push(await stage.run<Streamed>('terminal', { kind: 'stream', through: 'socket' }));
  const inRun = { bridge: [] as Streamed[], socket: [] as Streamed[], inside: [] as Streamed[], logged: [] as Streamed[] };
  for (let round = 0; round <= ROUNDS; round++) {
    inRun.bridge.push(await stage.run<Streamed>('terminal', { kind: 'stream', through: 'bridge' }));
    inRun.socket.push(await stage.run<Streamed>('bare', { kind: 'stream', through: 'socket' }));
    inRun.inside.push(await stage.run<Streamed>('terminal', { kind: 'stream', through: 'socket' }));
    inRun.logged.push(await stage.run<Streamed>('bare', { kind: 'stream', through: 'logged' }));
  }
  const endLoad = load();

  const all = [...Object.values(alone), ...Object.values(inRun)].flat();
  const intact = all.every((s) => s.ok);
  const rate = (rounds: Streamed[]) => median(rounds.slice(1).map((s) => mbps(STREAM_BYTES, s.ms)));
  const first = (rounds: Streamed[]) => mbps(STREAM_BYTES, rounds[0]!.ms);
  const fmt = (x: number) => `${x.toFixed(1)} MB/s`;

  const terminal = rate(inRun.bridge);
  const bare = rate(inRun.socket);
  const inside = rate(inRun.inside);
  const floor = rate(inRun.logged);
  const best = Math.max(bare, inside);
  const coldTerminal = first(inRun.bridge);
  const coldBest = Math.max(first(alone.socket), first(alone.inside));

  console.log(
    `(b) ${STREAM_BYTES / 1024 / 1024} MB from the robot into the page in lines of 64 bytes, median of ${ROUNDS} rounds taken in turn after a first, cold one`,
  );
  console.log(`    terminal bridge:                       ${fmt(terminal)}, its first stream ${fmt(coldTerminal)}`);
  console.log(`    bare Chromium, WebSocket:              ${fmt(bare)}, its first stream ${fmt(first(alone.socket))}`);
  console.log(`    WebSocket inside the terminal browser: ${fmt(inside)}, its first stream ${fmt(first(alone.inside))}`);
  console.log(
    `    floor: a bare relay with a worker thread that writes each chunk as a log line, its page dropping the line feeds: ${fmt(floor)}, ${ratio(floor / best)}`,
  );
  console.log(`    ratio ${ratio(terminal / best)} of the faster reference's rate; cold, first streams: ${ratio(coldTerminal / coldBest)}`);
  console.log(standaloneLine('bare Chromium, WebSocket', bare, rate(alone.socket), fmt));
  console.log(standaloneLine('inside the terminal browser', inside, rate(alone.inside), fmt));
  console.log(standaloneLine('the floor', floor, rate(alone.logged), fmt));
  console.log(`    every stream whole (${all.length} of them): ${intact ? 'yes' : 'NO: BYTES LOST OR CHANGED'}`);
  report([
    {
      name: '20 MB robot -> page',
      ratio: ratio(terminal / best),
      goal: '>= 0.9x',
      met: terminal / best >= 0.9,
      terminal: fmt(terminal),
      references: `bare ${fmt(bare)}, inside ${fmt(inside)}`,
      floor: `${fmt(floor)} (${ratio(floor / best)})`,
      load: `${startLoad} at the start, ${endLoad} at the end`,
    },
    {
      name: '20 MB robot -> page, the first stream',
      ratio: ratio(coldTerminal / coldBest),
      goal: '>= 0.9x',
      met: coldTerminal / coldBest >= 0.9,
      terminal: fmt(coldTerminal),
      references: `bare ${fmt(first(alone.socket))}, inside ${fmt(first(alone.inside))}`,
      floor: `${fmt(first(alone.logged))}`,
      load: `${startLoad} at the start, ${endLoad} at the end`,
    },
  ]);
  process.exitCode = intact ? 0 : 1;
} finally {
  await stage.close();
}
