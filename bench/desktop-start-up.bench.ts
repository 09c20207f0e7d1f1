// Start-up, spawn to the IDE page's first request: the bin, against a bare Chromium spawn to the same
// page with the terminal's own flags (less its pipe); `npm start`, against the bin and npm's own cost of
// running a script that does nothing. The floor: Node's own start plus the same Chromium started as the
// terminal starts it, over its pipe, with and without the terminal's hold of the page's first document.
// Each way has a profile of its own that outlives the runs (as a kiosk's does), and the ways take their
// turns; the first run of each warms its profile up and is not counted. Timed as a user or a service
// starts them: without this shell's NODE_EXTRA_CA_CERTS, if it sets one. See
// bench/support/desktop-stage.ts for the stage.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bareChromium,
  BIN,
  buildIfStale,
  chromiumPath,
  DesktopStage,
  load,
  median,
  ms,
  ratio,
  report,
  terminalChromiumArgs,
  terminalProcess,
} from './support/desktop-stage.js';

const STARTS = 7;

/**
 * The same Chromium started the way the terminal starts its browser: no window at first, driven over
 * its debugging pipe, where the page is asked for at once; with `hold`, the page's first document is
 * also held at its response and let go as soon as it is (the fetch domain), as the terminal holds it
 * until its bridge is in place: what the terminal's guarantees cost the browser's start, with none of
 * the terminal's own work before the spawn or on the way to the page.
 */
function pipeChromium(dataDir: string, url: string, hold: boolean): ChildProcess {
  const child = spawn(chromiumPath, terminalChromiumArgs(dataDir), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pipeIn = child.stdio[3] as NodeJS.WritableStream;
  let id = 0;
  const send = (method: string, params: object) => pipeIn.write(`${JSON.stringify({ id: ++id, method, params })}\0`);
  if (hold) {
    send('Browser.setDownloadBehavior', { behavior: 'deny' });
    send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }
  send('Target.createTarget', { url });
  let partial = '';
  (child.stdio[4] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
    const messages = (partial + chunk.toString()).split('\0');
    partial = messages.pop()!;
    for (const message of messages) {
      const { method, params } = JSON.parse(message) as { method?: string; params?: { requestId: string } };
      if (method === 'Fetch.requestPaused') send('Fetch.continueRequest', { requestId: params!.requestId });
    }
  });
  return child;
}

/** Milliseconds from spawn to exit of a process that is to end by itself. */
function timeExit(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: 'ignore', ...options });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`bench: ${command} exited ${code}`))));
  });
}

/**
 * This shell's environment without NODE_EXTRA_CA_CERTS, as a service manager starts the terminal: with
 * it, every Node process reads those certificates at its start.
 */
const serviceEnv: NodeJS.ProcessEnv | undefined =
  process.env.NODE_EXTRA_CA_CERTS === undefined ? undefined : { ...process.env, NODE_EXTRA_CA_CERTS: undefined };

buildIfStale();
const stage = await DesktopStage.open();
try {
  const startLoad = load();
  const noOp = stage.temp('npm-no-op');
  writeFileSync(join(noOp, 'package.json'), JSON.stringify({ name: 'no-op', private: true, scripts: { 'no-op': 'exit 0' } }));
  const env = serviceEnv ?? process.env;
  const dirs = {
    bin: stage.temp('terminal-start'),
    npm: stage.temp('npm-start'),
    bare: stage.temp('bare-start'),
    pipe: stage.temp('pipe-start'),
    held: stage.temp('held-start'),
  };
  const ways = {
    bin: () => stage.timeStart((url) => terminalProcess(process.execPath, [BIN], dirs.bin, url, env)),
    shell: () => stage.timeStart((url) => terminalProcess(process.execPath, [BIN], dirs.bin, url)),
    npm: () => stage.timeStart((url) => terminalProcess('npm', ['start', '--silent', '--'], dirs.npm, url, env)),
    bare: () => stage.timeStart((url) => bareChromium(dirs.bare, url)),
    pipe: () => stage.timeStart((url) => pipeChromium(dirs.pipe, url, false)),
    held: () => stage.timeStart((url) => pipeChromium(dirs.held, url, true)),
    node: () => timeExit(process.execPath, ['-e', '0'], { env }),
    npmRun: () => timeExit('npm', ['run', '--silent', 'no-op'], { cwd: noOp, env }),
  };
  type Way = keyof typeof ways;
  const starts = Object.fromEntries(Object.keys(ways).map((name) => [name, [] as number[]])) as Record<Way, number[]>;
  // The bin with the shell's environment is the bin as a service starts it where the shell adds nothing.
  const timed = (Object.keys(ways) as Way[]).filter((name) => name !== 'shell' || serviceEnv !== undefined);
  for (let i = 0; i <= STARTS; i++) {
    for (const name of timed) {
      const time = await ways[name]();
      if (i > 0) starts[name].push(time);
    }
  }
  const endLoad = load();

  const m = (way: Way) => median(starts[way]);
  const binRatio = m('bin') / m('bare');
  const npmOver = m('npm') - m('bin') - m('npmRun');
  const floor = (m('held') + m('node')) / m('bare');
  console.log(`(d) start-up, spawn to the IDE page's first request, median of ${STARTS}; both browsers with the terminal's flags`);
  console.log(`    bin: ${ms(m('bin'))}   bare Chromium: ${ms(m('bare'))}   ratio ${ratio(binRatio)} (goal <= 1.15x)`);
  console.log(
    `    floor: Node's own start, spawn to the exit of a no-op, ${ms(m('node'))}; the same Chromium started as the terminal starts it (no window, the page asked for over its pipe at once) ${ms(m('pipe'))}; together ${ratio((m('pipe') + m('node')) / m('bare'))}`,
  );
  console.log(
    `      with the terminal's hold of the page's first document too: ${ms(m('held'))}; with Node's start ${ratio(floor)}; the bin's own work over it ${ms(m('bin') - m('held') - m('node'))}`,
  );
  console.log(
    `    npm start: ${ms(m('npm'))} = the bin + npm's run of a no-op script (${ms(m('npmRun'))}) + ${ms(npmOver)} (goal <= 50 ms)`,
  );
  if (starts.shell.length > 0) {
    console.log(
      `    timed without this shell's NODE_EXTRA_CA_CERTS, which every Node process reads at its start; the bin with it: ${ms(m('shell'))}`,
    );
  }
  const loads = `${startLoad} at the start, ${endLoad} at the end`;
  report([
    {
      name: 'start-up of the bin',
      ratio: ratio(binRatio),
      goal: '<= 1.15x',
      met: binRatio <= 1.15,
      terminal: ms(m('bin')),
      references: `bare Chromium ${ms(m('bare'))}`,
      floor: `Node's start + the pipe's Chromium with the hold ${ms(m('held') + m('node'))} (${ratio(floor)}), without the hold ${ratio((m('pipe') + m('node')) / m('bare'))}`,
      load: loads,
    },
    {
      name: "npm start over the bin and npm's no-op",
      ratio: ms(npmOver),
      goal: '<= 50 ms',
      met: npmOver <= 50,
      terminal: ms(m('npm')),
      references: `the bin ${ms(m('bin'))} + npm's no-op ${ms(m('npmRun'))}`,
      floor: 'none',
      load: loads,
    },
  ]);
} finally {
  await stage.close();
}
