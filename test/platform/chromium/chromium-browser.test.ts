import assert from 'node:assert/strict';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.js';
import { mapSettingsToChromium } from '../../../src/platform/chromium/chromium-settings.js';
import { chromiumLaunch } from '../../support/chromium.js';
import { killMarked, markedProcesses, processMark } from '../../support/processes.js';
import { tempDir, until } from '../../support/waiting.js';

const SETTINGS = mapSettingsToChromium({});
const IDENTITY = { windowClass: undefined };

/**
 * A browser of the test's own making, in place of Chromium: it reads the commands from its pipe (fd 3)
 * and answers each on fd 4 as `answer` says, in a Node process of its own.
 */
function fakeBrowser(dir: string, answer: string): string {
  const path = join(dir, 'fake-chromium');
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
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const launch = { ...chromiumLaunch(dir), executablePath: fakeBrowser(dir, row.answer) };
      await assert.rejects(ChromiumBrowser.launch(launch, SETTINGS, IDENTITY), { code: 'ERR_BROWSER_LAUNCH', message: row.failure });
    });
  }

  it('rejects at once, when the browser dies, what waited for its page', async (t) => {
    const dataDir = tempDir('browser-dies');
    // The dead browser's helpers live on for a while and write its profile: they are ended first, found
    // by a mark that they inherit from the browser (spawned before the launch's first wait).
    const mark = processMark();
    process.env[mark.name] = mark.value;
    const launching = ChromiumBrowser.launch(chromiumLaunch(dataDir), SETTINGS, IDENTITY);
    delete process.env[mark.name];
    t.after(async () => {
      killMarked(mark);
      await until("the dead browser's processes to end", () => markedProcesses(mark).length === 0);
      rmSync(dataDir, { recursive: true, force: true });
    });
    const browser = await launching;
    const attachment = browser.attachToPage();
    browser.session.send('Browser.crash').catch(() => {});
    await assert.rejects(attachment, { code: 'ERR_BROWSER_CLOSED' });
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
    const crashed = session.waitFor('Inspector.targetCrashed', 30_000);
    // Waits for good, unless its renderer goes.
    const forever = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const { processInfo } = await browser.session.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.flatMap(({ type, id }) => (type === 'renderer' ? [id] : []));
    for (const id of renderers) process.kill(id, 'SIGKILL');

    await crashed;
    await assert.rejects(forever, { code: 'ERR_PAGE_CRASHED', message: "Runtime.evaluate: the page's renderer has crashed." });
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }), { code: 'ERR_PAGE_CRASHED' });

    // The spare renderer that the browser keeps ready is ended with the others: the navigation waits
    // until the browser has seen them all gone, or it may take the dead spare and crash once more.
    await until('the browser to see its renderers gone', async () => {
      const now = await browser.session.send('SystemInfo.getProcessInfo');
      return !now.processInfo.some(({ id }) => renderers.includes(id));
    });
    const back = session.waitFor('Inspector.targetReloadedAfterCrash', 30_000);
    await session.send('Page.navigate', { url: 'data:text/html,<title>again</title>' });
    await back;
    const { result } = await session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    assert.equal(result.value, 42);
  });
});
