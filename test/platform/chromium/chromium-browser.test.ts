import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { failureText } from '../../../src/platform/ports/errors.js';
import { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.js';
import { mapSettingsToChromium } from '../../../src/platform/chromium/chromium-settings.js';
import { chromiumLaunch } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';

const SETTINGS = mapSettingsToChromium({});
const IDENTITY = { windowClass: undefined };

/**
 * A browser of the test's own making, in place of Chromium: it reads the commands from its pipe (fd 3)
 * and answers each on fd 4 as `answer` says, in a Node process of its own.
 */
function fakeBrowser(dir: string, answer: string): string {
  const path = join(dir, 'fake-chromium');
  // The first line lets the script be started like a program, with Node given by its absolute
  // path. `answer` is source text pasted into the loop, where it can use `command` and `output`.
  // The backslash of the NUL is doubled because this is a template: the script itself then
  // contains `\0`.
  writeFileSync(
    path,
    `#!${process.execPath}
const { createReadStream, createWriteStream } = require('node:fs');
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
let partial = '';
input.setEncoding('utf8');
input.on('data', (text) => {
  const parts = (partial + text).split('\\0');
  partial = parts.pop();
  for (const part of parts) {
    const command = JSON.parse(part);
    ${answer}
  }
});
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** Whether the process `pid` has ended (a zombie has: it writes nothing). */
function ended(pid: number): boolean {
  try {
    // The state letter follows the program name, which stands in brackets and may itself hold
    // brackets and blanks. The pattern therefore removes everything up to the last `) `: `12 (a)
    // b) Z 1` becomes `Z 1`.
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .startsWith('Z');
  } catch {
    // No readable entry in `/proc` means that the process is gone.
    return true;
  }
}

/** The program that the process `pid` runs, if it still runs. */
function programOf(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/**
 * Ends the browser's processes `pids`, this test's own, and waits until they have. A number that has
 * meanwhile gone to a process of another program is left alone.
 */
async function endProcesses(pids: readonly number[], program: string): Promise<void> {
  for (const pid of pids) {
    // The program is compared right before the kill, because the system may give the number of an
    // ended process to a new one.
    if (programOf(pid) !== program) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // A number that now belongs to another program counts as ended; otherwise the wait could hang on
  // a stranger's process.
  await until("the dead browser's processes to end", () => pids.every((pid) => ended(pid) || programOf(pid) !== program));
}

describe('Chromium browser: a browser that fails or ends', () => {
  for (const row of [
    {
      name: 'refuses to deny downloads',
      answer: `output.write(JSON.stringify(command.method === 'Browser.setDownloadBehavior'
        ? { id: command.id, error: { code: -32000, message: 'Browser context management is not supported.' } }
        : { id: command.id, result: {} }) + '\\0');`,
      failure: /^Chromium refused a step of its set-up: Browser\.setDownloadBehavior: Browser context management is not supported\.$/,
    },
    {
      name: 'exits as it is set up',
      answer: `process.exit(3);`,
      failure: /^Chromium exited with status 3 before it could be used\.$/,
    },
  ]) {
    it(`is not launched when it ${row.name}, and says why`, async (t) => {
      const dir = tempDir('fake-browser');
      // Registered before the launch, so the folder is removed even when the assertion fails.
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      // Only the program is exchanged; the rest of the launch is the same as for the real browser.
      const launch = { ...chromiumLaunch(dir), executablePath: fakeBrowser(dir, row.answer) };
      await assert.rejects(ChromiumBrowser.launch(launch, SETTINGS, IDENTITY), { code: 'ERR_BROWSER_LAUNCH', message: row.failure });
    });
  }

  it("starts all the same when its profile's preferences cannot be set, and reports that step", async (t) => {
    const dir = tempDir('browser-profile');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // A folder where the preferences' file should be.
    mkdirSync(join(dir, 'chromium-profile', 'Default', 'Preferences'), { recursive: true });
    const answer = `if (command.method === 'Browser.close') process.exit(0);
    output.write(JSON.stringify({ id: command.id, result: {} }) + '\\0');`;
    const browser = await ChromiumBrowser.launch({ ...chromiumLaunch(dir), executablePath: fakeBrowser(dir, answer) }, SETTINGS, IDENTITY);
    t.after(() => browser.close());
    const failures: string[] = [];
    browser.onFailure((what, failure) => failures.push(`${what}: ${failureText(failure)}`));
    assert.deepEqual(failures, [
      "the browser's preferences could not be set (its offers may show over the page): EISDIR: illegal operation on a directory, read",
    ]);
  });

  it('rejects at once, when the browser dies, what waited for its page', async (t) => {
    const dataDir = tempDir('browser-dies');
    const browser = await ChromiumBrowser.launch(chromiumLaunch(dataDir), SETTINGS, IDENTITY);
    // The dead browser's helpers live on for a while and write its profile: they are ended first.
    const { processInfo } = await browser.session.send('SystemInfo.getProcessInfo');
    // The processes must be asked for while the browser still answers. If none has the type
    // 'browser', the number -1 names no process, the program is undefined, and the assertion below
    // stops the test before anything is killed.
    const program = programOf(processInfo.find(({ type }) => type === 'browser')?.id ?? -1);
    assert.ok(program !== undefined, "the browser's program");
    t.after(async () => {
      await endProcesses(
        processInfo.map(({ id }) => id),
        program,
      );
      rmSync(dataDir, { recursive: true, force: true });
    });
    // Not awaited, so that it is still pending when the browser crashes.
    const attachment = browser.attachToPage();
    // The crash also takes away the answer to this very command. Its rejection is expected and
    // caught here, or it would count as unhandled.
    browser.session.send('Browser.crash').catch(() => {});
    await assert.rejects(attachment, { code: 'ERR_BROWSER_CLOSED' });
    // Any end but a regular exit with status 0 will do, be it a signal or another status.
    assert.notDeepEqual(await browser.exited, { code: 0, signal: null }, 'it died');
    await assert.rejects(browser.openPage('about:blank'), { code: 'ERR_BROWSER_CLOSED' });
  });

  it("fails the page's commands as its renderer dies, and takes them again once a navigation has brought it back", async (t) => {
    const dataDir = tempDir('renderer-dies');
    const browser = await ChromiumBrowser.launch(chromiumLaunch(dataDir), SETTINGS, IDENTITY);
    t.after(async () => {
      await browser.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const session = await browser.openPage('data:text/html,<title>page</title>');
    browser.releaseFirstDocument();
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Inspector.enable')]);
    // Begun before the kill, so the event cannot be missed. Unlike other waits on the page, which
    // a crash rejects, the one for the crash event itself resolves.
    const crashed = session.waitFor('Inspector.targetCrashed', 30_000);
    // Waits for good, unless its renderer goes.
    const forever = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const { processInfo } = await browser.session.send('SystemInfo.getProcessInfo');
    // The list does not tell which renderer shows the page, so each of them is killed.
    for (const { type, id } of processInfo) if (type === 'renderer') process.kill(id, 'SIGKILL');

    await crashed;
    await assert.rejects(forever, { code: 'ERR_PAGE_CRASHED', message: "Runtime.evaluate: the page's renderer has crashed." });
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }), { code: 'ERR_PAGE_CRASHED' });

    // The wait is set up before the navigation, since the event may come ahead of the navigation's
    // answer. It has to be accepted while the page still counts as crashed.
    const back = session.waitFor('Inspector.targetReloadedAfterCrash', 30_000);
    await session.send('Page.navigate', { url: 'data:text/html,<title>again</title>' });
    await back;
    // The evaluation needs a working renderer, so the answer 42 shows that the page takes commands
    // again.
    const { result } = await session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    assert.equal(result.value, 42);
  });
});
