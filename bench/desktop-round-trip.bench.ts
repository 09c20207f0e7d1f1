// Round trips page -> "socket.write" -> robot echo -> "socket.data" -> page, p50 and p99 over 1,000 lines
// in blocks of 100 consecutive ones, each way in turn, against a WebSocket echo: in a bare Chromium and
// inside the terminal's own browser. The floors: the bare echo plus a bare node:net client's echo through
// the same robot; a bare relay between the bare page's WebSocket and the robot, in a process of its own;
// the same relay answering each line as the bridge answers every page call. See
// bench/support/desktop-stage.ts for the stage.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  buildIfStale,
  DesktopStage,
  load,
  median,
  percentile,
  ratio,
  report,
  ROOT,
  standaloneLine,
  turnOrder,
} from './support/desktop-stage.js';

const ROUND_TRIPS = 1000;
/** Round trips on loopback take a tenth of a millisecond or two: printed to the microsecond. */
const ms = (x: number) => `${x.toFixed(3)} ms`;
/** Round trips are taken in blocks of this many consecutive ones, each way in turn. */
const TRIP_BLOCK = 100;

/** `n` round trips through the robot by a bare node:net client in a process of its own. */
function robotTrips(robotPort: number, n: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench', 'support', 'robot-trips.mjs'), String(robotPort), String(n)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`bench: robot-trips exited ${code}`)),
    );
  });
}

buildIfStale();
const stage = await DesktopStage.open();
try {
  const startLoad = load();
  stage.openBare();
  // The bare echo alone, before the terminal runs; its first block warms it up.
  const alone: number[] = [];
  for (let block = 0; block <= ROUND_TRIPS / TRIP_BLOCK; block++) {
    const times = await stage.run<number[]>('bare', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'socket' });
    if (block > 0) alone.push(...times);
  }
  stage.openTerminal();
  // The WebSocket echo inside the terminal's browser alone, before the bridge's first round trip.
  const aloneInside: number[] = [];
  for (let block = 0; block <= ROUND_TRIPS / TRIP_BLOCK; block++) {
    const times = await stage.run<number[]>('terminal', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'socket' });
    if (block > 0) aloneInside.push(...times);
  }
  const trips = {
    bare: [] as number[],
    inside: [] as number[],
    bridge: [] as number[],
    robot: [] as number[],
    relay: [] as number[],
    answered: [] as number[],
  };
  const blocks = {
    bare: () => stage.run<number[]>('bare', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'socket' }),
    bridge: () => stage.run<number[]>('terminal', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'bridge' }),
    inside: () => stage.run<number[]>('terminal', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'socket' }),
    robot: async () => {
      await stage.settle();
      return robotTrips(stage.robotPort, TRIP_BLOCK);
    },
    relay: () => stage.run<number[]>('bare', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'relay' }),
    answered: () => stage.run<number[]>('bare', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'answered' }),
  };
  // Each way in blocks of consecutive round trips, the blocks in turn, each turn in an order of its own
  // (see turnOrder); the first of each warms it up.
  const ways = Object.entries(blocks) as Array<[keyof typeof blocks, () => Promise<number[]>]>;
  for (let block = 0; block <= ROUND_TRIPS / TRIP_BLOCK; block++) {
    for (const i of turnOrder(ways.length, block)) {
      const [name, trip] = ways[i]!;
      const times = await trip();
      if (block > 0) trips[name].push(...times);
    }
  }
  const endLoad = load();

  const p50 = (xs: number[]) => median(xs);
  const best = Math.min(p50(trips.bare), p50(trips.inside));
  const tripRatio = p50(trips.bridge) / best;
  const line = (what: string, xs: number[]) => `    ${what.padEnd(39)}p50 ${ms(p50(xs))}  p99 ${ms(percentile(xs, 0.99))}`;
  console.log(
    `(a) round trip over ${ROUND_TRIPS} lines, page -> robot echo -> page, in blocks of ${TRIP_BLOCK} consecutive ones, each way in turn`,
  );
  console.log(line('terminal bridge:', trips.bridge));
  console.log(line('bare Chromium, WebSocket echo:', trips.bare));
  console.log(line('WebSocket inside the terminal browser:', trips.inside));
  console.log(`    ratio p50 ${ratio(tripRatio)} of the faster WebSocket echo`);
  const tripFloor = best + p50(trips.robot);
  console.log(
    `    floor: the faster WebSocket echo + a bare node:net client's echo through the same robot (p50 ${ms(p50(trips.robot))}) = ${ms(tripFloor)}, ${ratio(tripFloor / best)};`,
  );
  console.log(
    `      a bare relay between the bare page's WebSocket and the robot, in a process of its own: p50 ${ms(p50(trips.relay))}  p99 ${ms(percentile(trips.relay, 0.99))}, ${ratio(p50(trips.relay) / best)}`,
  );
  console.log(
    `      the same relay answering each line once handed to the system, as every page call is answered: p50 ${ms(p50(trips.answered))}  p99 ${ms(percentile(trips.answered, 0.99))}, ${ratio(p50(trips.answered) / best)}`,
  );
  console.log(standaloneLine('bare Chromium, WebSocket echo p50', p50(trips.bare), p50(alone), ms));
  console.log(standaloneLine('inside the terminal browser, WebSocket echo p50', p50(trips.inside), p50(aloneInside), ms));
  console.log(`    ${stage.settleFigures()}`);
  report([
    {
      name: 'round trip p50',
      ratio: ratio(tripRatio),
      goal: '<= 1.5x',
      met: tripRatio <= 1.5,
      terminal: ms(p50(trips.bridge)),
      references: `bare ${ms(p50(trips.bare))}, inside ${ms(p50(trips.inside))}`,
      floor: `the answering relay ${ms(p50(trips.answered))} (${ratio(p50(trips.answered) / best)}), the bare relay ${ms(p50(trips.relay))} (${ratio(p50(trips.relay) / best)})`,
      load: `${startLoad} at the start, ${endLoad} at the end`,
    },
  ]);
} finally {
  await stage.close();
}
