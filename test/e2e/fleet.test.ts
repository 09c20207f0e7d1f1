/*
 * Checks a terminal running as its own process from the outside: through the metrics Prometheus
 * scrapes, through its control command and through its log files. The first suite shares one
 * terminal, robot, SSH server, page server and Prometheus, and its `before` hook waits until the
 * page has done one full round trip. Its tests depend on their order, because the counters carry
 * over: successful page loads go from 1 to 2 to 3, and the last test stops the terminal. The
 * second suite starts a terminal of its own on a metrics port that is already taken.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CONTROL_SOCKET } from '../../src/host/desktop/control/control-socket.js';
import { RunningPrometheus } from '../support/prometheus.js';
import { descendants } from '../support/resident-sizes.js';
import { sshdSkipReason, startSshd, type RunningSshd } from '../support/sshd.js';
import { TERMINAL_BIN, TerminalProcess, untilTerminal } from '../support/terminal-process.js';
import { until } from '../support/waiting.js';
import { WebPages } from '../support/web-pages.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * 28 bytes with the newline; the uploaded file, the upload counter and the status line are all
 * compared with it.
 */
const PROGRAM = 'print("hello from the IDE")\n';

/** The IDE page's first load: a connect, a line each way, an SFTP login and an upload; later loads do nothing. */
const ROUND_TRIP_PAGE = (robotPort: number, sshd: RunningSshd, path: string) => `<!doctype html><title>IDE</title><script>
window.onFlutterEvent = function (name, brand, payload) {
  if (name === 'socket.data') fetch('/echo', { method: 'POST', body: payload });
};
function start() {
  var call = robotBridge.callHandler;
  call('socket.connect', '127.0.0.1', '${robotPort}', 'b')
    .then(function () { return call('socket.write', 'hello robot'); })
    .then(function () { return call('sftp.connect', '${sshd.host}', '${sshd.port}', '${sshd.user}', '${sshd.password}'); })
    .then(function () { return call('sftp.write_file', ${JSON.stringify(path)}, ${JSON.stringify(PROGRAM)}); })
    .then(function (answer) { fetch('/uploaded?' + (answer !== null && answer.success)); });
}
if (window.robotBridge.ready) start(); else addEventListener('robotbridgeready', start, { once: true });
</script>`;

/**
 * Without a script it makes no bridge calls, so reloading it leaves the robot and SFTP counters as
 * the first load set them.
 */
const QUIET_PAGE = '<!doctype html><title>IDE</title><body>IDE</body>';

/** A robot on loopback that answers each line with "echo: " and the line. */
async function echoRobot(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    // Holds the unfinished end of the input, since TCP may split a line over several chunks or
    // join several lines in one.
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      pending += text;
      // With "a\nb\nc" pending, the loop answers "echo: a" and "echo: b" and keeps "c" until its
      // newline arrives.
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        socket.write(`echo: ${pending.slice(0, end)}\n`);
        pending = pending.slice(end + 1);
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // The server's close calls back only when no connection is left, so the open ones are ended
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The renderers of the terminal's Chromium that show a page (not an extension's). */
function pageRenderers(terminalPid: number): number[] {
  return descendants(terminalPid).filter((pid) => {
    // A process can exit between being listed and being read; its /proc entry is then gone and it
    // counts as no renderer.
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      return command.includes('--type=renderer') && !command.includes('--extension-process');
    } catch {
      return false;
    }
  });
}

/** Runs `robot-terminal status|reload --data-dir DIR`; its status and output. */
async function control(command: 'status' | 'reload', dataDir: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The command runs under the same Node binary as the tests.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [TERMINAL_BIN, command, '--data-dir', dataDir], {
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (failure) {
    // The promisified `execFile` rejects on a non-zero exit, with the exit code and both outputs
    // on the error; returning them lets a test assert on a refusal like on a success.
    const { code, stdout, stderr } = failure as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe('a terminal under Prometheus, and its local control', { skip: sshdSkipReason() }, () => {
  let sshd: RunningSshd;
  let robot: Awaited<ReturnType<typeof echoRobot>>;
  let ide: WebPages;
  let terminal: TerminalProcess;
  let prometheus: RunningPrometheus;
  // The page server's routes fill these two lists; the `before` hook waits on them and the first
  // test checks their content.
  const echoes: string[] = [];
  const uploads: string[] = [];
  let uploadPath = '';

  before(async () => {
    [sshd, robot, ide] = await Promise.all([startSshd(), echoRobot(), WebPages.start()]);
    uploadPath = join(sshd.makeDir(), 'main.py');
    let loads = 0;
    ide.routes.set('/', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      // Only the first request gets the page that acts. The later reloads get the quiet one, and
      // `no-store` keeps the browser from answering them out of its cache.
      response.end(loads++ === 0 ? ROUND_TRIP_PAGE(robot.port, sshd, uploadPath) : QUIET_PAGE);
    });
    ide.routes.set('/echo', (request, response) => {
      let body = '';
      request.on('data', (c: Buffer) => (body += c.toString()));
      request.on('end', () => {
        echoes.push(body);
        response.end();
      });
    });
    ide.routes.set('/uploaded', (request, response) => {
      // What follows the question mark is the page's verdict: "/uploaded?true" is kept as "true",
      // and a null answer from the bridge would arrive as "false".
      uploads.push(request.url!.slice('/uploaded?'.length));
      response.end();
    });
    // With port 0 the system chooses the metrics port, so the terminal's output is the only place
    // to learn it.
    terminal = new TerminalProcess(`${ide.origin}/`, { args: ['--metrics', '127.0.0.1:0'] });
    const served = () => /metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(terminal.output)?.[1];
    await untilTerminal(terminal, 'its metrics to be served', () => served() !== undefined, 60_000);
    // Prometheus needs its target's port at the start, so it can start only after the metrics are
    // served.
    prometheus = await RunningPrometheus.start([`127.0.0.1:${served()}`]);
    await untilTerminal(terminal, "the page's upload", () => uploads.length === 1 && echoes.length === 1, 90_000);
  });
  // If `before` failed halfway, some of these were never assigned, hence the optional calls. After
  // a full run the last test has already stopped the terminal, so `stop` is called on it a second
  // time.
  after(async () => {
    await terminal?.stop();
    terminal?.remove();
    await prometheus?.stop();
    await Promise.all([robot?.close(), ide?.close(), sshd?.stop()]);
  });

  it('serves what the page did, as Prometheus scrapes and answers it', async () => {
    assert.deepEqual(uploads, ['true']);
    assert.match(echoes[0] ?? '', /^echo: hello robot/);
    assert.equal(readFileSync(uploadPath, 'utf8'), PROGRAM);
    // These are the exact results of one round trip. The page writes "hello robot" without a
    // newline, yet 12 bytes count as sent, because the newline that ends the line on the wire is
    // included. The four answered calls are the socket connect and write and the SFTP connect and
    // upload.
    const expected: Array<[string, number]> = [
      ['up{job="robot-terminal"}', 1],
      [`robot_terminal_info{version="${VERSION}"}`, 1],
      ['robot_terminal_page_state{state="loaded"}', 1],
      ['robot_terminal_page_state{state="loading"}', 0],
      ['robot_terminal_page_loads_total{result="ok"}', 1],
      ['robot_terminal_page_http_status', 200],
      ['robot_terminal_bridge_ready', 1],
      ['robot_terminal_robot_connected', 1],
      ['robot_terminal_robot_connects_total{result="success"}', 1],
      ['robot_terminal_robot_bytes_total{direction="sent"}', Buffer.byteLength('hello robot\n')],
      ['robot_terminal_robot_lines_total{direction="sent"}', 1],
      ['robot_terminal_robot_bytes_total{direction="received"}', Buffer.byteLength('echo: hello robot\n')],
      ['robot_terminal_robot_lines_total{direction="received"}', 1],
      ['robot_terminal_sftp_connects_total{result="success"}', 1],
      ['robot_terminal_sftp_uploads_total{result="success"}', 1],
      ['robot_terminal_sftp_uploads_total{result="failure"}', 0],
      ['robot_terminal_sftp_uploaded_bytes_total', Buffer.byteLength(PROGRAM)],
      ['robot_terminal_sftp_upload_duration_seconds_count', 1],
      ['robot_terminal_bridge_calls_total{handler="socket.write",result="answered"}', 1],
      ['sum(robot_terminal_bridge_calls_total{result="answered"})', 4],
      ['robot_terminal_log_dropped_entries_total', 0],
      ['robot_terminal_renderer_deaths_total', 0],
    ];
    // A value reaches Prometheus only with a later scrape, so each one is polled for rather than
    // read once.
    for (const [expression, value] of expected) await prometheus.untilValue(expression, (v) => v === value);
    // These depend on the machine and the moment, so only their being above zero can be checked.
    for (const positive of [
      'robot_terminal_log_written_bytes_total',
      'robot_terminal_log_folder_bytes',
      'process_resident_memory_bytes',
      'robot_terminal_browser_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'process_start_time_seconds',
    ]) {
      await prometheus.untilValue(positive, (v) => v > 0);
    }
    // 256 MiB, that is 268,435,456 bytes.
    await prometheus.untilValue('robot_terminal_log_folder_limit_bytes', (v) => v === 256 * 1024 * 1024);
  });

  it("prints the same status through the control socket, which is its owner's alone", async () => {
    const socket = statSync(join(terminal.dataDir, CONTROL_SOCKET));
    assert.ok(socket.isSocket());
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(socket.mode & 0o777, 0o600);
    const { code, stdout } = await control('status', terminal.dataDir);
    assert.equal(code, 0, stdout);
    // The version's dots are escaped, since a bare dot in the expression would match any
    // character.
    assert.match(stdout, new RegExp(`^robot-terminal ${VERSION.replaceAll('.', '\\.')}, process ${terminal.child.pid}, up `));
    assert.match(stdout, /^health: {2}ok: the IDE page is loaded and its bridge is ready$/m);
    assert.match(stdout, new RegExp(`^page: {4}loaded, bridge ready, HTTP 200: ${ide.origin}/$`, 'm'));
    // 12 B is "hello robot" (11) and its newline; 18 B adds the 6 characters of "echo: ".
    assert.match(stdout, /^robot: {3}connected; connects 1 ok, 0 failed; sent 12 B \(1 lines\), received 18 B \(1 lines\)/m);
    assert.match(
      stdout,
      new RegExp(`^sftp: {4}connects 1 ok, 0 failed; uploads 1 ok, 0 failed; ${Buffer.byteLength(PROGRAM)} B uploaded$`, 'm'),
    );
  });

  it('loads the page again when its renderer is killed, and counts the death and the reload', async () => {
    const renderers = pageRenderers(terminal.child.pid!);
    assert.ok(renderers.length > 0, "the page's renderer is found");
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // The counters are awaited first because they prove the reload: the bridge and page gauges
    // already stood at 1 before the kill, so a scrape from that time would satisfy them.
    await prometheus.untilValue('robot_terminal_renderer_deaths_total', (v) => v === 1);
    await prometheus.untilValue('robot_terminal_page_reloads_total{cause="renderer_gone"}', (v) => v === 1);
    await prometheus.untilValue('robot_terminal_page_loads_total{result="ok"}', (v) => v === 2);
    await prometheus.untilValue('robot_terminal_bridge_ready', (v) => v === 1);
    await prometheus.untilValue('robot_terminal_page_state{state="loaded"}', (v) => v === 1);
  });

  it('reloads the page when told to through the control', async () => {
    const { code, stdout } = await control('reload', terminal.dataDir);
    assert.deepEqual({ code, stdout }, { code: 0, stdout: 'robot-terminal: the terminal loads its IDE page again\n' });
    await prometheus.untilValue('robot_terminal_page_reloads_total{cause="control"}', (v) => v === 1);
    // The third successful load, after the first one and the one that followed the killed
    // renderer.
    await prometheus.untilValue('robot_terminal_page_loads_total{result="ok"}', (v) => v === 3);
    // Asks the terminal itself instead of Prometheus, so no scrape has to pass before the answer
    // is current.
    await until('the status to be healthy again', async () => (await fetch(`${metricsOrigin(terminal)}/healthz`)).status === 200, 30_000);
  });

  it('once the terminal has ended: its control refuses in one line, and Prometheus sees it down', async () => {
    await terminal.stop();
    const { code, stdout, stderr } = await control('status', terminal.dataDir);
    assert.deepEqual(
      { code, stdout, stderr },
      {
        code: 1,
        stdout: '',
        stderr: `robot-terminal: no terminal runs on the data folder ${terminal.dataDir} (nothing answers at ${join(terminal.dataDir, CONTROL_SOCKET)})\n`,
      },
    );
    // Prometheus sets `up` to 0 by itself when a scrape fails, so this works with the terminal
    // gone.
    await prometheus.untilValue('up{job="robot-terminal"}', (v) => v === 0);
  });
});

/**
 * Reads the port from the terminal's output, so it gives a usable address only once the line
 * announcing the metrics has been printed.
 */
function metricsOrigin(terminal: TerminalProcess): string {
  return `http://127.0.0.1:${/metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(terminal.output)?.[1]}`;
}

describe('a metrics port in use', () => {
  it('is said, logged as an ERROR entry and tried again, while the terminal shows its IDE page without metrics', async (t) => {
    const ide = await WebPages.start();
    ide.html('/', QUIET_PAGE);
    // Takes the port before the terminal starts and keeps it, so the terminal's first attempt to
    // listen there must fail.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    // A bare port without a host; the messages awaited below show that it means 127.0.0.1.
    const terminal = new TerminalProcess(`${ide.origin}/`, { args: ['--metrics', `${port}`] });
    t.after(async () => {
      await terminal.stop();
      terminal.remove();
      await ide.close();
      // The test closes the holder itself on its way to the end, so this applies only when it
      // failed earlier.
      if (holder.listening) await new Promise<void>((resolve) => holder.close(() => resolve()));
    });
    await untilTerminal(
      terminal,
      'the port in use to be said',
      () => terminal.output.includes(`cannot serve the metrics on 127.0.0.1:${port}`),
      60_000,
    );
    assert.match(terminal.output, /EADDRINUSE/);
    // With no metrics served, health is read through the control socket, which works independently
    // of that port.
    await until(
      'the IDE page to be shown, its bridge ready',
      async () => (await control('status', terminal.dataDir)).stdout.includes('health:  ok'),
      60_000,
    );
    // Reads the log folder afresh on each call, subfolders included, and keeps the lines that are
    // both ERROR entries and about the metrics port.
    const errors = () =>
      readdirSync(join(terminal.dataDir, 'MyLogs'), { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('.log'))
        .flatMap((name) => readFileSync(join(terminal.dataDir, 'MyLogs', name), 'utf8').split('\n'))
        .filter((line) => line.includes('"level":"ERROR"') && line.includes('[metrics] cannot serve the metrics'));
    await until('the ERROR entry', () => errors().length === 1, 30_000);
    // Once the port is free, the next try serves the metrics.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await untilTerminal(
      terminal,
      'the metrics to be served',
      () => terminal.output.includes(`metrics on http://127.0.0.1:${port}/metrics`),
      60_000,
    );
    // The same port now answers for the terminal, which shows that the retry succeeded without a
    // restart.
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    assert.deepEqual([health.status, await health.text()], [200, 'the IDE page is loaded and its bridge is ready\n']);
  });
});
