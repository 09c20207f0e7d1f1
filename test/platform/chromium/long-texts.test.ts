/*
 * Calls a handler from the page with long and awkward texts and compares what arrives with the
 * same expression evaluated in Node. The whole suite runs once per route, and the response headers
 * of the test page decide which route its calls take. Through the channel, long texts are expected
 * as Utf8Text; through the debugging protocol each argument arrives as a plain value. The handler
 * records its arguments in a shared list and answers with the list's length, which lets the tests
 * check the order of calls and of answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';
import { PART_CHARS } from '../../../src/platform/page-bridge/index.js';
import type { PageValue } from '../../../src/platform/ports/index.js';
import { Utf8Text } from '../../../src/platform/ports/utf8-text.js';
import { chromiumToolkit } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';
import { ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { WebPages } from '../../support/web-pages.js';

const PAGE = '<!doctype html><meta charset="utf-8"><title>texts</title>';

/** The two ways that calls travel: the page's channel, and the debugging protocol where the page's policy forbids it. */
const routes = [
  { name: 'through the channel', headers: {}, channel: true },
  {
    name: 'through the debugging protocol',
    headers: { 'content-security-policy': "script-src 'unsafe-inline' 'unsafe-eval'; connect-src 'self'" },
    channel: false,
  },
];

/** Each a JavaScript expression, evaluated in the page for its call and here for what the handler should get. */
const rows: Array<{ name: string; args: string; long: boolean[] }> = [
  {
    name: 'a program text of 3 MB, ASCII code with Chinese comments',
    args: `'/home/robot/main.py', ('    robot.move(1, 90)  # 第一轴转到九十度 ' + 'x'.repeat(40) + '\\n').repeat(40000)`,
    long: [false, true],
  },
  { name: 'characters of four bytes throughout', args: `'a' + '😀'.repeat(${PART_CHARS * 4})`, long: [true] },
  { name: 'a text one character short of a part', args: `'s'.repeat(${PART_CHARS - 1})`, long: [false] },
  {
    name: 'a byte-order mark first, and the separators and escapes of scripts',
    args: `'\\ufeff\\u2028\\u2029\\'"\\\\\\r\\n'.repeat(${PART_CHARS})`,
    long: [true],
  },
  { name: 'a lone surrogate half in a long text, kept', args: `'l'.repeat(${PART_CHARS}) + '\\udc00' + 'l'`, long: [false] },
  {
    name: 'several long texts among other arguments',
    args: `'p'.repeat(${PART_CHARS}), 1, null, 'short', '中'.repeat(${PART_CHARS * 3}), [true]`,
    long: [true, false, false, false, true, false],
  },
];

for (const [index, route] of routes.entries()) {
  describe(`Chromium web view: long text arguments reach the handler whole and in order (${route.name})`, () => {
    let ide: WebPages;
    let page: TestPage;
    let close: () => Promise<void>;
    // Filled by the handler and emptied in place at the start of each test, so the count in the
    // answers starts again at 1.
    const calls: Array<readonly PageValue[]> = [];

    before(async () => {
      ide = await WebPages.start();
      ide.html('/first', '<!doctype html><title>first</title>');
      ide.routes.set('/texts', (_request, response) => {
        // The headers of the route are added to this page only; the first page is served without
        // them.
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...route.headers });
        response.end(PAGE);
      });
      const screen = new ReportScreen(ide.origin + '/first', {
        take: async (args) => {
          calls.push(args);
          return { success: true, msg: 'taken', n: calls.length };
        },
      });
      const started = chromiumToolkit(ide.origin + '/', tempDir(`long-texts-${index}`));
      close = started.close;
      started.run(screen.root);
      await until('the first page', () => screen.reports.some((r) => r === `stop ${ide.origin}/first`));
      page = await TestPage.attach(await started.toolkit.browser);
      await page.goto(`${ide.origin}/texts`);
      // The navigation made a new document, which needs a bridge of its own before the tests can
      // call through it.
      await until(
        'the bridge to be ready',
        () => page.evaluate<boolean>('window.robotBridge !== undefined && robotBridge.ready').catch(() => false),
        15_000,
      );
    });
    after(async () => {
      await close();
      await ide.close();
    });

    for (const row of rows) {
      it(row.name, async () => {
        // Has to be emptied rather than replaced, because the handler holds on to this same array.
        calls.length = 0;
        assert.deepEqual(await page.evaluate(`robotBridge.callHandler('take', ${row.args})`), { success: true, msg: 'taken', n: 1 });
        // Strict deepEqual also compares prototypes, so an array such as [true] built inside the
        // vm context would not match; parsing it from JSON here gives it this realm's prototype.
        // The round trip keeps a lone surrogate too, as JSON.stringify writes it as an escape.
        const [args] = calls;
        // Made in this realm, as the handler's arguments are.
        const expected = JSON.parse(JSON.stringify(vm.runInNewContext(`[${row.args}]`))) as unknown[];
        assert.equal(args?.length, expected.length);
        args.forEach((arg, i) => {
          // A text counts as long from PART_CHARS characters on: one character fewer stays a
          // string. The row with a lone surrogate is longer than that and still expected as a
          // string, since UTF-8 has no encoding for half a pair.
          const asUtf8 = route.channel && row.long[i] === true;
          assert.equal(arg instanceof Utf8Text, asUtf8, `argument ${i} ${asUtf8 ? 'as UTF-8' : 'as it was'}`);
          if (arg instanceof Utf8Text) {
            // Bytes and decoded text are checked separately. In the row that begins with a
            // byte-order mark, decode() must keep that first character, which a TextDecoder with
            // default options would drop.
            assert.ok(Buffer.from(arg.bytes).equals(Buffer.from(expected[i] as string, 'utf8')), `argument ${i}: its bytes`);
            assert.equal(arg.decode(), expected[i]);
          } else assert.deepEqual(arg, expected[i], `argument ${i}`);
        });
      });
    }

    it('keeps the order of calls with and without long texts, and of their answers', async () => {
      calls.length = 0;
      // All 40 calls are made without waiting for one another, even ones short and odd ones long,
      // so a short call could overtake the long one before it if order were not kept.
      const answers = await page.evaluate<number[]>(
        `Promise.all(Array.from({ length: 40 }, function (_, i) {
          return robotBridge.callHandler('take', i, i % 2 === 0 ? 'short ' + i : ('中'.repeat(${PART_CHARS}) + i));
        })).then(function (all) { return all.map(function (a) { return a.n; }); })`,
      );
      assert.deepEqual(
        calls.map((args) => args[0]),
        Array.from({ length: 40 }, (_, i) => i),
      );
      // Depending on the route, the long argument is a Utf8Text or a string; String() brings both
      // to text for the comparison.
      calls.forEach((args, i) => assert.equal(String(args[1]), i % 2 === 0 ? `short ${i}` : '中'.repeat(PART_CHARS) + i));
      // Call i is the (i + 1)th to be recorded, so call 0 must be answered with 1 and call 39 with
      // 40. An answer given to the wrong call would break the sequence.
      assert.deepEqual(
        answers,
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
    });
  });
}
