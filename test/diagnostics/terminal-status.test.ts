import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shownAddress, TerminalStatus } from '../../src/diagnostics/terminal-status.js';
import { FakeClock } from '../../src/platform/fake/fake-clock.js';
import type { TerminalEvent } from '../../src/platform/ports/terminal-events.js';

const statusAfter = (events: readonly TerminalEvent[]) => {
  const status = new TerminalStatus(new FakeClock(), 'http://ide.example');
  for (const event of events) status.take(event);
  return status;
};

describe("the terminal's status", () => {
  const addresses: Array<[string, string]> = [
    ['https://user:secret@ide.example:8443/robots/?key=secret#part', 'https://ide.example:8443/robots/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['not an address', '(not a web address)'],
  ];
  for (const [url, shown] of addresses) it(`shows ${url} as ${shown}`, () => assert.equal(shownAddress(url), shown));

  const loaded: TerminalEvent = { type: 'pageShown', state: 'loaded' };
  const healths: Array<{ name: string; events: TerminalEvent[]; healthy: boolean; reason: string }> = [
    { name: 'at the start', events: [], healthy: false, reason: 'the IDE page is loading' },
    {
      name: 'loaded, before the ready signal',
      events: [{ type: 'loadStarted' }, loaded],
      healthy: false,
      reason: 'the IDE page is loaded, but its bridge is not ready yet',
    },
    {
      name: 'loaded and ready',
      events: [{ type: 'loadStarted' }, { type: 'bridgeReady' }, loaded],
      healthy: true,
      reason: 'the IDE page is loaded and its bridge is ready',
    },
    {
      name: 'after its renderer died',
      events: [{ type: 'bridgeReady' }, loaded, { type: 'rendererGone', reason: 'crashed', url: 'http://ide.example/', reloadInMs: 500 }],
      healthy: false,
      reason: "the IDE page's renderer died; the page is being loaded again",
    },
    {
      name: 'an HTTP error',
      events: [
        { type: 'loadFailed', result: 'http_error', httpStatus: 503, url: 'http://ide.example/', error: 'HTTP 503' },
        { type: 'pageShown', state: 'failed' },
      ],
      healthy: false,
      reason: 'the IDE page could not be loaded (HTTP 503); the terminal tries again',
    },
    {
      name: 'a new document after a ready one',
      events: [{ type: 'bridgeReady' }, loaded, { type: 'loadStarted' }],
      healthy: false,
      reason: 'the IDE page is loaded, but its bridge is not ready yet',
    },
    {
      name: 'a new run after a ready one',
      events: [{ type: 'bridgeReady' }, loaded, { type: 'newRun' }],
      healthy: false,
      reason: 'the IDE page is loaded, but its bridge is not ready yet',
    },
  ];
  for (const row of healths) {
    it(`is ${row.healthy ? 'healthy' : 'not'} ${row.name}`, () => {
      assert.deepEqual(statusAfter(row.events).health(), { healthy: row.healthy, reason: row.reason });
    });
  }

  it('counts the loads by how they ended, with the last document status; an HTTP error once', () => {
    const { page } = statusAfter([
      { type: 'documentStatus', httpStatus: 200 },
      { type: 'documentStatus', httpStatus: 404 },
      { type: 'loadFailed', result: 'http_error', httpStatus: 404, url: 'http://ide.example/', error: 'HTTP 404 Not Found' },
      {
        type: 'loadFailed',
        result: 'failed',
        httpStatus: 0,
        url: 'http://ide.example/',
        error: 'net::ERR_CONNECTION_REFUSED (error -102)',
      },
    ]).report();
    assert.deepEqual(page.loads, { ok: 1, http_error: 1, failed: 1 });
    assert.equal(page.httpStatus, 0);
  });

  it('counts uploads by their answers, refusals among the calls, and names no unknown handler', () => {
    const report = statusAfter([
      { type: 'call', handler: 'sftp.write_file', result: 'answered', seconds: 0.012, success: true },
      { type: 'call', handler: 'sftp.write_file', result: 'answered', seconds: 0.012, success: false },
      { type: 'call', handler: 'sftp.write_file', result: 'null', seconds: 0.012 },
      { type: 'callRefused', handler: 'sftp.write_file', origin: 'http://other.example', allowed: 'http://ide.example' },
      { type: 'call', handler: 'other', result: 'null', seconds: 0 },
    ]).report();
    assert.deepEqual(report.sftp.uploads, { success: 1, failure: 2 });
    assert.deepEqual(report.bridge.calls, { answered: 2, null: 2, refused: 1 });
  });

  it('counts what the log wrote, dropped and cut, and tells its uptime by the clock', () => {
    const clock = new FakeClock();
    const status = new TerminalStatus(clock, 'http://ide.example');
    for (const event of [
      { type: 'logWritten', bytes: 100 },
      { type: 'logWritten', bytes: 20 },
      { type: 'logDropped', entries: 1 },
      { type: 'logEntryCut', leftOutBytes: 4096 },
    ] as const)
      status.take(event);
    clock.advanceMs(90_500);
    const report = status.report();
    assert.deepEqual(report.log, { writtenBytes: 120, droppedEntries: 1, cutEntries: 1 });
    assert.equal(report.uptimeSeconds, 91);
    assert.equal(report.startedAt, new Date(clock.micros / 1000 - 90_500).toISOString());
  });
});
