/*
 * Defines the tests that an address probe has to pass and leaves running them to the caller, who
 * hands in the adapter and the functions of its test runner. A web server and a silent listener
 * are started once, while the tests are being defined, and the tests that use them wait for the
 * shared promise `started`.
 */
import assert from 'node:assert/strict';
import type { AddressProbe } from '../../src/platform/ports/index.js';
import { startSilentListener, type SilentListener } from '../support/silent-listener.js';
import { until } from '../support/waiting.js';
import { WebPages } from '../support/web-pages.js';
import type { TestRunner } from './tcp-port-contract.js';

/** The address probe's contract, against a web server on loopback, for every adapter (node:test or jest). */
export function addressProbeContract(name: string, probe: AddressProbe, { describe, it, after }: TestRunner): void {
  describe(`${name} keeps the address probe contract`, () => {
    let pages: WebPages | undefined;
    let silent: SilentListener | undefined;
    const started = Promise.all([WebPages.start(), startSilentListener()]).then(([p, s]) => {
      pages = p;
      silent = s;
      p.html('/', 'IDE');
      // A redirect to a page counts as an answer, while a 404 or a 503 does not, even if it
      // carries a body as `/down` does.
      p.routes.set('/moved', (_request, response) => {
        response.writeHead(302, { location: '/' });
        response.end();
      });
      p.html('/down', 'down', 503);
      return { pages: p, silent: s };
    });
    after(async () => {
      await Promise.all([pages?.close(), silent?.close()]);
    });
    const look = (url: string, signal = new AbortController().signal) => probe.answers(url, signal);

    const rows: Array<{ path: string; answers: boolean }> = [
      { path: '/', answers: true },
      { path: '/moved', answers: true },
      { path: '/missing', answers: false },
      { path: '/down', answers: false },
    ];
    for (const row of rows) {
      it(`${row.path}: ${row.answers ? 'a page can be loaded' : 'no page'}`, async () => {
        const { pages } = await started;
        assert.equal(await look(pages.origin + row.path), row.answers);
      });
    }

    it('a port that nobody listens on does not answer', async () => {
      // Starting a server and closing it again yields a port that was just in use and now has no
      // listener.
      const closed = await WebPages.start();
      const origin = closed.origin;
      await closed.close();
      assert.equal(await look(origin), false);
    });

    it('gives up a look that gets no answer as soon as it is aborted, and one aborted before it starts', async () => {
      const { silent } = await started;
      const stop = new AbortController();
      const looking = look(`http://${silent.host}:${silent.port}/`, stop.signal);
      // Without this wait the abort could come before the connection is made, and the case of a
      // look under way would go untested.
      await until('the look to reach the listener', () => silent.open.size === 1);
      stop.abort();
      assert.equal(await looking, false);
      // The signal is already aborted here. Both cases must resolve to false and not reject.
      assert.equal(await look(`http://${silent.host}:${silent.port}/`, stop.signal), false);
    });
  });
}
