/*
 * Puts a local web server with good, redirecting and failing pages, and a listener that never
 * replies, in the place of the IDE. ideAnswers is checked for a single look, untilIdeAnswers for
 * repeated looks with growing waits and for stopping through an AbortSignal. Both servers are
 * shared by all the tests, which add routes of their own where they need them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ideAnswers, untilIdeAnswers } from '../../../src/host/desktop/ide-answers.js';
import { startSilentListener, type SilentListener } from '../../support/silent-listener.js';
import { WebPages } from '../../support/web-pages.js';

describe('whether the IDE address answers', () => {
  let pages: WebPages;
  let silent: SilentListener;
  before(async () => {
    [pages, silent] = await Promise.all([WebPages.start(), startSilentListener()]);
    pages.html('/', 'IDE');
    pages.routes.set('/moved', (_request, response) => {
      response.writeHead(302, { location: '/' });
      response.end();
    });
    pages.html('/down', 'down', 503);
  });
  after(async () => {
    // The `?.` lets the clean-up run when `before` failed and left one of them unassigned.
    await Promise.all([pages?.close(), silent?.close()]);
  });

  // A redirect counts as an answer, while an error status doesn't, even though a server replied.
  const rows: Array<{ path: string; answers: boolean }> = [
    { path: '/', answers: true },
    { path: '/moved', answers: true },
    { path: '/missing', answers: false },
    { path: '/down', answers: false },
  ];
  for (const row of rows) {
    it(`${row.path}: ${row.answers ? 'a page can be loaded' : 'no page'}`, async () => {
      assert.equal(await ideAnswers(pages.origin + row.path), row.answers);
    });
  }

  it('a port that nobody listens on does not answer', async () => {
    // Opening a server and closing it again gives a port that was free a moment ago and that
    // nobody listens on now.
    const closed = await WebPages.start();
    const origin = closed.origin;
    await closed.close();
    assert.equal(await ideAnswers(origin), false);
  });

  it('keeps looking until the page can be loaded', async () => {
    let looks = 0;
    // The first look makes `looks` 1 and gets 503, the second makes it 2 and gets 200, so exactly
    // two looks are expected.
    pages.routes.set('/later', (_request, response) => {
      looks++;
      response.writeHead(looks < 2 ? 503 : 200);
      response.end();
    });
    const started = Date.now();
    assert.equal(await untilIdeAnswers(pages.origin + '/later', new AbortController().signal), true);
    assert.equal(looks, 2);
    // Waits of 1 s, then 2 s, before the looks.
    assert.ok(Date.now() - started >= 2_900, `${Date.now() - started} ms`);
  });

  describe('ends as soon as it is stopped', () => {
    // `url` is a function because this table is built before the `before` hook has started the
    // servers. Stopping at 200 ms falls into the first wait of 1 s; stopping at 1,300 ms falls
    // into the look that begins after that wait and gets no reply.
    const rows: Array<{ name: string; url: () => string; stopAfterMs: number }> = [
      { name: 'a wait between looks at a page that is down', url: () => pages.origin + '/down', stopAfterMs: 200 },
      { name: 'a look that never answers', url: () => `http://${silent.host}:${silent.port}/`, stopAfterMs: 1_300 },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const stop = new AbortController();
        setTimeout(() => stop.abort(), row.stopAfterMs);
        const started = Date.now();
        assert.equal(await untilIdeAnswers(row.url(), stop.signal), false);
        // For the first row the bound is 700 ms, less than the 1 s wait, so a loop that notices
        // the stop only when its wait is over fails.
        assert.ok(Date.now() - started < row.stopAfterMs + 500, `${Date.now() - started} ms`);
      });
    }
  });
});
