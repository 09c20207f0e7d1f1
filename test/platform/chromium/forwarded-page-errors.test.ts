/**
 * The page script's console forwarding, which the Android shell's web view uses (it reports no console
 * of its own), run in Chromium's engine, the engine of Android's web view: the page's own errors reach
 * the host as console messages of level error that say where they were raised.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.js';
import type { CdpSession } from '../../../src/platform/chromium/cdp-connection.js';
import { mapSettingsToChromium } from '../../../src/platform/chromium/chromium-settings.js';
import { PageBridgeHost, pageBridgeScript } from '../../../src/platform/page-bridge/index.js';
import { TerminalEventHub } from '../../../src/platform/ports/terminal-events.js';
import type { ConsoleMessage } from '../../../src/platform/ports/index.js';
import { chromiumLaunch } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';

/** What react-native-webview gives the page before its scripts: a `postMessage` to the app, kept here. */
const NATIVE_STAND_IN = 'window.posted = []; window.ReactNativeWebView = { postMessage: function (text) { posted.push(text); } };';

const ERRORS_JS = `// line 1
setTimeout(function () { throw new Error('boom'); });
setTimeout(function () { Promise.reject(new TypeError('no robot')); });
setTimeout(function () { var image = new Image(); image.src = '/missing.png?size=2'; document.body.appendChild(image); });
setTimeout(function () { Promise.reject('a plain text'); });
console.warn('a warning');
`;

describe("the page script's console forwarding in Chromium's engine", () => {
  let ide: WebPages;
  let browser: ChromiumBrowser;
  let session: CdpSession;
  const dir = tempDir('forwarded-errors');

  before(async () => {
    ide = await WebPages.start();
    ide.routes.set('/errors.js', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      response.end(ERRORS_JS);
    });
    // The data: icon keeps the browser from asking for a favicon by itself. The script's address
    // carries a query because the reported `sourceUrl` must keep it.
    ide.html('/', '<!doctype html><link rel="icon" href="data:,"><body><script src="/errors.js?v=7"></script></body>');
    browser = await ChromiumBrowser.launch(chromiumLaunch(dir), mapSettingsToChromium({}), { windowClass: undefined });
    session = await browser.openPage('about:blank');
    browser.releaseFirstDocument();
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: NATIVE_STAND_IN });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageBridgeScript({ forwardConsole: true }) });
  });
  after(async () => {
    // The browser is closed before the folder it was launched with is removed.
    await browser.close();
    await ide.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('posts an uncaught error, an unhandled rejection and a failed load with their script, line or address', async () => {
    const received: ConsoleMessage[] = [];
    const host = new PageBridgeHost({
      ideUrl: `${ide.origin}/`,
      events: new TerminalEventHub(),
      evaluate: () => {},
      onHandlerFailure: () => {},
      onConsoleMessage: (message) => received.push(message),
      reload: () => {},
      endRenderer: () => {},
    });
    await session.send('Page.navigate', { url: `${ide.origin}/` });
    const posted = async () => {
      const { result } = await session.send('Runtime.evaluate', { expression: 'window.posted || []', returnByValue: true });
      return result.value as string[];
    };
    // Other kinds of message that the bridge posts are left out, so they do not disturb the count
    // of five: four errors and one warning.
    const messages = async () => (await posted()).filter((text) => text.includes('"type":"console"'));
    await until('the five console messages', async () => (await messages()).length === 5);
    // The texts were only collected in the page; here they are given to the host, as coming from
    // the IDE's main frame, and it parses them into `received`.
    for (const text of await messages()) host.receive(text, { url: `${ide.origin}/`, isMainFrame: true });
    const script = `${ide.origin}/errors.js?v=7`;
    // Timers and the image's failed load may finish in any order, so the messages are sorted by
    // text before they are compared. The rejection with a plain string has no script or line,
    // since a string carries no stack, and the failed load names the image's address instead of a
    // line.
    assert.deepEqual(
      received.sort((a, b) => a.message.localeCompare(b.message)),
      [
        { message: 'a warning', messageLevel: 'warning' },
        { message: 'Failed to load resource', messageLevel: 'error', sourceUrl: `${ide.origin}/missing.png?size=2` },
        { message: 'Uncaught (in promise) a plain text', messageLevel: 'error' },
        { message: 'Uncaught (in promise) TypeError: no robot', messageLevel: 'error', sourceUrl: script, lineNumber: 3 },
        { message: 'Uncaught Error: boom', messageLevel: 'error', sourceUrl: script, lineNumber: 2 },
      ],
    );
  });
});
