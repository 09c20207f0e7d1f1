/*
 * Starts a real terminal on a local IDE page with a local sshd, makes one SFTP login and one call
 * to an unknown handler from the page, then checks what the metrics, the status and the health
 * texts say about it. The `before` hook does all of the driving and leaves its results in the
 * shared variables; the two tests only read them. Its order matters: the endpoints are created
 * first, served once the terminal runs, and the page is reloaded under watch before the calls are
 * made.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { askTerminal } from '../../src/host/desktop/control/control-socket.js';
import { statusText } from '../../src/host/desktop/control/status-text.js';
import { launchBrowserEarly } from '../../src/host/desktop/early-browser.js';
import { gapEntry } from '../../src/diagnostics/event-log.js';
import { AdminEndpoints } from '../../src/host/desktop/metrics/admin-endpoints.js';
import { TerminalEventHub } from '../../src/platform/ports/terminal-events.js';
import { runTerminal, type RunningTerminal } from '../../src/host/desktop/run-terminal.js';
import { SystemClock } from '../../src/platform/desktop/system-clock.js';
import { FileLogFacility } from '../../src/platform/log-files/file-log-facility.js';
import { NetTcpPort } from '../../src/platform/node/net-tcp-port.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { Ssh2SshPort } from '../../src/platform/node/ssh2-ssh-port.js';
import { chromiumLaunch } from '../support/chromium.js';
import { sshdSkipReason, startSshd, type RunningSshd } from '../support/sshd.js';
import { TestPage } from '../support/test-page.js';
import { tempDir, until } from '../support/waiting.js';
import { WebPages } from '../support/web-pages.js';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const QUERY_SECRET = 'token=query-secret-5d81c7';
const HANDLER_SECRET = 'handler-secret-0b7e2a';

describe('the metrics and the status, with a password, the page channel and a query string in use', { skip: sshdSkipReason() }, () => {
  let sshd: RunningSshd;
  let ide: WebPages;
  let dataDir: string;
  let admin: AdminEndpoints;
  let terminal: RunningTerminal;
  let page: TestPage;
  let metricsOrigin: string;
  let channels: string[];

  before(async () => {
    [sshd, ide] = await Promise.all([startSshd(), WebPages.start()]);
    ide.html('/ide', '<!doctype html><title>IDE</title><body>IDE</body>');
    // The address carries a query and a fragment, and neither may show up in the texts: of all
    // this, only the origin and `/ide` are allowed.
    const ideUrl = `${ide.origin}/ide?${QUERY_SECRET}#fragment-secret`;
    dataDir = tempDir('secrets');
    const lines: string[] = [];
    // The same hub goes to the endpoints, the log facility and the terminal, so that what one of
    // them publishes can reach the others.
    const events = new TerminalEventHub();
    // Port 0 lets the system pick a free port, so the real one is known only from the line printed
    // to the console, which is collected in `lines`.
    admin = await AdminEndpoints.create({
      version: '0.0.0-test',
      dataDir,
      ideUrl,
      metrics: { host: '127.0.0.1', port: 0 },
      console: (line) => lines.push(line),
      events,
      clock: new SystemClock(),
    });
    const facility = new FileLogFacility(new NodeFileSystem(), dataDir, new SystemClock(), (problem) => lines.push(problem), {
      markGap: gapEntry,
      events,
    });
    const launch = chromiumLaunch(dataDir);
    terminal = await runTerminal({
      ideUrl,
      launch,
      launched: launchBrowserEarly(launch),
      hideCursor: false,
      appRoot: APP_ROOT,
      adapters: {
        tcp: new NetTcpPort(),
        ssh: new Ssh2SshPort(join(dataDir, 'known_hosts')),
        logFacility: facility,
        flushLog: () => facility.flush(),
      },
      console: (line) => lines.push(line),
      events,
    });
    await admin.serve(terminal);
    await until('the metrics to be served', () => lines.some((line) => line.includes('metrics on http://127.0.0.1:')), 30_000);
    metricsOrigin = /metrics on (http:\/\/127\.0\.0\.1:\d+)\/metrics/.exec(lines.join('\n'))![1]!;
    page = await TestPage.attach(await terminal.toolkit.browser);
    // An evaluation that fails, as it may while the document is being replaced, counts as not
    // ready, so that the polling goes on instead of failing the hook.
    const ready = () => page.evaluate<boolean>('window.robotBridge !== undefined && robotBridge.ready').catch(() => false);
    await until('the bridge to be ready', ready, 30_000);
    // The channel of the next document is watched, so that its address is known to the test.
    const sockets = await page.watchWebSockets();
    assert.equal(terminal.reloadPage(), 'reloaded');
    await until('the page to take the channel again', () => sockets.urls.length === 1, 30_000);
    await until('the bridge to be ready again', ready, 30_000);
    channels = sockets.urls;
    // The values are pasted between single quotes into the page's script, so none of them may hold
    // a quote or a backslash.
    const sftp = await page.evaluate<{ success: boolean }>(
      `robotBridge.callHandler('sftp.connect', '${sshd.host}', '${sshd.port}', '${sshd.user}', '${sshd.password}')`,
    );
    assert.equal(sftp.success, true);
    // Here the handler's name is itself a secret, and the password is its argument: the call is
    // answered with null, and neither may turn up in a label.
    assert.equal(await page.evaluate(`robotBridge.callHandler('${HANDLER_SECRET}', '${sshd.password}')`), null);
    assert.ok(sockets.received() > 0, 'the calls were answered through the channel');
  });
  after(async () => {
    // The optional calls let a `before` that failed halfway still be cleaned up. The data folder
    // goes last, after the terminal that uses it has stopped.
    page?.close();
    await admin?.close();
    await terminal?.stop();
    await Promise.all([sshd?.stop(), ide?.close()]);
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts the calls, the unknown one as "other"', async () => {
    const metrics = await (await fetch(`${metricsOrigin}/metrics`)).text();
    // The anchors make each pattern match a whole line, so a count of 10 or an additional label
    // would fail.
    assert.match(metrics, /^robot_terminal_bridge_calls_total\{handler="sftp\.connect",result="answered"\} 1$/m);
    assert.match(metrics, /^robot_terminal_bridge_calls_total\{handler="other",result="null"\} 1$/m);
    assert.match(metrics, /^robot_terminal_sftp_connects_total\{result="success"\} 1$/m);
  });

  it("hold none of them, nor an address but the IDE page's origin and path", async () => {
    const control = await askTerminal(dataDir, 'status');
    assert.ok('status' in control);
    const texts: Record<string, string> = {
      '/metrics': await (await fetch(`${metricsOrigin}/metrics`)).text(),
      '/status': await (await fetch(`${metricsOrigin}/status`)).text(),
      '/healthz': await (await fetch(`${metricsOrigin}/healthz`)).text(),
      'robot-terminal status': statusText(control.status),
    };
    const channel = new URL(channels[0]!);
    // Parts are searched for as well as whole values: `query-secret` catches a shortened query,
    // and the channel's path without its slash catches it printed outside an address.
    const secrets = [
      sshd.password,
      QUERY_SECRET,
      'query-secret',
      'fragment-secret',
      HANDLER_SECRET,
      channel.href,
      channel.pathname.slice(1),
      'ws://',
    ];
    for (const [where, text] of Object.entries(texts)) {
      // An empty text would pass the search below without proving anything.
      assert.ok(text.length > 0, where);
      for (const secret of secrets) assert.ok(!text.includes(secret), `${where} holds ${secret}`);
      // Even the metrics' own address may not appear: any loopback address with a port must be the
      // IDE's.
      for (const [address] of text.matchAll(/127\.0\.0\.1:\d+/g))
        assert.equal(`http://${address}`, ide.origin, `${where} shows ${address}`);
    }
    assert.equal(JSON.parse(texts['/status']!).page.address, `${ide.origin}/ide`);
  });
});
