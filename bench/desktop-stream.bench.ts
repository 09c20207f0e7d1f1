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
  turnOrder,
  STREAM_BYTES,
  type Streamed,
} from './support/desktop-stage.js';

const ROUNDS = 15;
/** Rounds of each reference alone that warm it up and are not counted (the first is its cold stream). */
const WARM_UP = 3;

buildIfStale();
const stage = await DesktopStage.open();
try {
  const startLoad = load();
  // Both browsers are up before anything is timed, so that the references alone and in the run meet the
  // same set of processes; the terminal's first stream after its start is its cold one.
  stage.openBare();
  stage.openTerminal();
  const coldBridge = await stage.run<Streamed>('terminal', { kind: 'stream', through: 'bridge' });
  // The references alone, before the bridge's rounds: the bare page's stream, the floor and the
  // WebSocket inside the terminal's browser, in turn.
  const alone = { socket: [] as Streamed[], logged: [] as Streamed[], inside: [] as Streamed[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    alone.socket.push(await stage.run<Streamed>('bare', { kind: 'stream', through: 'socket' }));
    alone.inside.push(await stage.run<Streamed>('terminal', { kind: 'stream', through: 'socket' }));
    alone.logged.push(await stage.run<Streamed>('bare', { kind: 'stream', through: 'logged' }));
  }
  const inRun = { bridge: [] as Streamed[], socket: [] as Streamed[], inside: [] as Streamed[], logged: [] as Streamed[] };
  const ways: Array<[keyof typeof inRun, () => Promise<Streamed>]> = [
    ['bridge', () => stage.run<Streamed>('terminal', { kind: 'stream', through: 'bridge' })],
    ['socket', () => stage.run<Streamed>('bare', { kind: 'stream', through: 'socket' })],
    ['inside', () => stage.run<Streamed>('terminal', { kind: 'stream', through: 'socket' })],
    ['logged', () => stage.run<Streamed>('bare', { kind: 'stream', through: 'logged' })],
  ];
  // Each round takes the ways in an order of its own (see turnOrder), so that what one way leaves behind
  // falls on every other alike; the first round warms them up.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const i of turnOrder(ways.length, round)) {
      const [name, stream] = ways[i]!;
      inRun[name].push(await stream());
    }
  }
  const endLoad = load();

  const all = [coldBridge, ...Object.values(alone), ...Object.values(inRun)].flat();
  const intact = all.every((s) => s.ok);
  const rates = (rounds: Streamed[]) => rounds.map((s) => mbps(STREAM_BYTES, s.ms));
  // In the run, every round after the first; alone, those after the warm-up.
  const rate = (rounds: Streamed[]) => median(rates(rounds).slice(1));
  const aloneRate = (rounds: Streamed[]) => median(rates(rounds).slice(WARM_UP));
  const first = (rounds: Streamed[]) => mbps(STREAM_BYTES, rounds[0]!.ms);
  const fmt = (x: number) => `${x.toFixed(1)} MB/s`;

  const terminal = rate(inRun.bridge);
  const bare = rate(inRun.socket);
  const inside = rate(inRun.inside);
  const floor = rate(inRun.logged);
  const best = Math.max(bare, inside);
  const coldTerminal = mbps(STREAM_BYTES, coldBridge.ms);
  const coldBest = Math.max(first(alone.socket), first(alone.inside));

  console.log(
    `(b) ${STREAM_BYTES / 1024 / 1024} MB from the robot into the page in lines of 64 bytes, median of ${ROUNDS} rounds taken in turn after a first, cold one (alone: after ${WARM_UP} that warm up)`,
  );
  console.log(`    terminal bridge:                       ${fmt(terminal)}, its first stream ${fmt(coldTerminal)}`);
  console.log(`    bare Chromium, WebSocket:              ${fmt(bare)}, its first stream ${fmt(first(alone.socket))}`);
  console.log(`    WebSocket inside the terminal browser: ${fmt(inside)}, its first stream ${fmt(first(alone.inside))}`);
  console.log(
    `    floor: a bare relay with a worker thread that writes each chunk as a log line, its page dropping the line feeds: ${fmt(floor)}, ${ratio(floor / best)}`,
  );
  console.log(`    ratio ${ratio(terminal / best)} of the faster reference's rate; cold, first streams: ${ratio(coldTerminal / coldBest)}`);
  console.log(standaloneLine('bare Chromium, WebSocket', bare, aloneRate(alone.socket), fmt));
  console.log(standaloneLine('inside the terminal browser', inside, aloneRate(alone.inside), fmt));
  console.log(standaloneLine('the floor', floor, aloneRate(alone.logged), fmt));
  console.log(`    ${stage.settleFigures()}`);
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
