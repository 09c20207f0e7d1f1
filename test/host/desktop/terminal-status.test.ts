import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageStateOf, webViewWatcher } from '../../../src/host/desktop/metrics/page-taps.js';
import { shownAddress, TerminalStatus } from '../../../src/host/desktop/metrics/terminal-status.js';
import type { ViewNode, WebViewReports } from '../../../src/platform/ports/index.js';
import { buildWebViewCreation } from '../../../src/screen/web-view-settings.js';

const style = { color: 0, fontSize: 14, fontWeight: 400 };
// The drawing is read, never its web view's reports.
const webView: ViewNode = { kind: 'webView', creation: buildWebViewCreation('http://ide.example', 'other', {} as WebViewReports) };
const page = (body: ViewNode): ViewNode => ({ kind: 'page', backgroundColor: 0, body });

describe("the terminal's status", () => {
  const drawings: Array<{ name: string; drawing: ViewNode; state: string }> = [
    {
      name: 'the web view under the loading picture',
      drawing: page({ kind: 'stack', children: [webView, { kind: 'image', asset: 'assets/loading.gif', scale: 1 }] }),
      state: 'loading',
    },
    { name: 'the web view alone', drawing: page({ kind: 'stack', children: [webView, { kind: 'empty' }] }), state: 'loaded' },
    { name: 'the error text', drawing: page({ kind: 'centeredText', text: '无法加载页面', style }), state: 'failed' },
  ];
  for (const row of drawings) it(`reads ${row.name} as ${row.state}`, () => assert.equal(pageStateOf(row.drawing), row.state));

  const addresses: Array<[string, string]> = [
    ['https://user:secret@ide.example:8443/robots/?key=secret#part', 'https://ide.example:8443/robots/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['not an address', '(not a web address)'],
  ];
  for (const [url, shown] of addresses) it(`shows ${url} as ${shown}`, () => assert.equal(shownAddress(url), shown));

  type Step = (status: TerminalStatus) => void;
  const watched = (status: TerminalStatus) => webViewWatcher(status);
  const healths: Array<{ name: string; steps: Step[]; healthy: boolean; reason: string }> = [
    { name: 'at the start', steps: [], healthy: false, reason: 'the IDE page is loading' },
    {
      name: 'loaded, before the ready signal',
      steps: [(s) => watched(s).loadStarted(), (s) => s.pageShown('loaded')],
      healthy: false,
      reason: 'the IDE page is loaded, but its bridge is not ready yet',
    },
    {
      name: 'loaded and ready',
      steps: [(s) => watched(s).loadStarted(), (s) => watched(s).bridgeReady(), (s) => s.pageShown('loaded')],
      healthy: true,
      reason: 'the IDE page is loaded and its bridge is ready',
    },
    {
      name: 'after its renderer died',
      steps: [(s) => watched(s).bridgeReady(), (s) => s.pageShown('loaded'), (s) => s.rendererGone()],
      healthy: false,
      reason: "the IDE page's renderer died; the page is being loaded again",
    },
    {
      name: 'an HTTP error',
      steps: [(s) => watched(s).documentStatus(503), (s) => s.pageShown('failed')],
      healthy: false,
      reason: 'the IDE page could not be loaded (HTTP 503); the terminal tries again',
    },
    {
      name: 'a new document after a ready one',
      steps: [(s) => watched(s).bridgeReady(), (s) => s.pageShown('loaded'), (s) => watched(s).loadStarted()],
      healthy: false,
      reason: 'the IDE page is loaded, but its bridge is not ready yet',
    },
  ];
  for (const row of healths) {
    it(`is ${row.healthy ? 'healthy' : 'not'} ${row.name}`, () => {
      const status = new TerminalStatus('1.0.0', 'http://ide.example');
      for (const step of row.steps) step(status);
      assert.deepEqual(status.health(), { healthy: row.healthy, reason: row.reason });
    });
  }

  it('counts uploads by their answers, and names no unknown handler', () => {
    const status = new TerminalStatus('1.0.0', 'http://ide.example');
    const watcher = webViewWatcher(status);
    watcher.callEnded('sftp.write_file', 'answered', 12, { success: true, msg: 'ok' });
    watcher.callEnded('sftp.write_file', 'answered', 12, { success: false, msg: 'no' });
    watcher.callEnded('sftp.write_file', 'null', 12, null);
    watcher.callEnded('sftp.write_file', 'refused', 1, null);
    watcher.callEnded('a secret name', 'null', 1, null);
    const report = status.report({ bytes: 0, limitBytes: 1 });
    assert.deepEqual(report.sftp.uploads, { success: 1, failure: 2 });
    assert.deepEqual(report.bridge.calls, { answered: 2, null: 2, refused: 1 });
    assert.ok(!JSON.stringify(report).includes('secret'));
  });
});
