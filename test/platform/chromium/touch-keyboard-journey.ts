/**
 * What a person does with the touch keyboard, and what the page and the screen show, for one way of
 * touching the screen: run by the headless test (touch events) and by the headed ones under Xvfb (the
 * mouse events that many X11 touch drivers send, from xdotool).
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { KEYBOARD_ELEMENT } from '../../../src/platform/chromium/touch-keyboard-script.js';
import { saveScreenshot } from '../../support/chromium.js';
import { Screenshot } from '../../support/images.js';
import type { ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import {
  keyBoxes,
  keyboardBox,
  keyboardKiosk,
  keyCalled,
  keyName,
  settled,
  typeOn,
  type Finger,
  type KeyboardBox,
} from '../../support/touch-keyboard.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';

/** The keyboard's colours (its style sheet): the board, a key that types, and a key of its own. */
const BOARD_RGB = 0xcfd3d9;
const KEY_RGBS = [0xffffff, 0xadb3bc];
/** A key held down. */
const PRESSED_RGB = 0x1a73e8;
/** The colour of the field at the bottom of the page. */
const BOTTOM_RGB = 0xff00aa;

const PAGE_CSS = `
html, body { height: 100%; }
body { margin: 0; background: #ffffff; font: 24px sans-serif; }
input, textarea, [contenteditable] { position: absolute; left: 40px; width: 480px; font: 24px monospace; border: 2px solid #444444; }
#input { top: 40px; height: 40px; }
#textarea { top: 110px; height: 90px; }
#editable { top: 230px; height: 40px; }
#bottom { top: auto; bottom: 10px; height: 40px; background: #ff00aa; }
`;

/** What the page sees: its own listeners on the window, in the capture phase, registered before anything of its own. */
const PAGE_JS = `
window.seen = [];
window.violations = [];
for (const type of ['keydown', 'keyup', 'input', 'pointerdown', 'pointerup', 'pointermove', 'pointerover', 'mousedown', 'mouseup',
  'mousemove', 'mouseover', 'click', 'contextmenu', 'touchstart', 'touchend', 'touchmove', 'wheel', 'selectstart']) {
  addEventListener(type, (e) => seen.push({ type, key: e.key, data: e.data, repeat: e.repeat === true,
    target: e.target.id || e.target.localName || 'window' }), { capture: true });
}
document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
`;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"><script src="/page.js"></script></head>
<body><input id="input" autocomplete="off"><textarea id="textarea"></textarea><div id="editable" contenteditable="true"></div>
<input id="bottom" autocomplete="off"></body></html>`;

/** The page's policy for its strict copy: nothing inline, nothing from anywhere but its own origin, trusted types only. */
const POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; require-trusted-types-for 'script'";

interface Seen {
  readonly type: string;
  readonly key?: string;
  readonly data?: string | null;
  readonly repeat: boolean;
  readonly target: string;
}

const POINTING = /^(pointer|mouse|touch|click|contextmenu|wheel|selectstart)/;

export interface JourneyOptions {
  readonly headless: boolean;
  /** A finger on `page`. */
  readonly finger: (page: TestPage) => Promise<Finger>;
}

/** The field's value (or text), from the page. */
const valueOf = (page: TestPage, id: string) =>
  page.evaluate<string>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return e.value ?? e.textContent; })()`);

const middleOf = (page: TestPage, id: string) =>
  page.evaluate<{ x: number; y: number; top: number; bottom: number; left: number; right: number }>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      return { x: r.x + 20, y: r.y + r.height / 2, top: r.top, bottom: r.bottom, left: r.left, right: r.right }; })()`,
  );

/**
 * The journey's tests, in order, on one terminal with the keyboard (and one without, at the end). Call
 * inside a `describe`.
 */
export function touchKeyboardJourney(options: JourneyOptions): void {
  let ide: WebPages;
  let dir: string;
  let page: TestPage;
  let finger: Finger;
  let close: () => Promise<void>;
  let screen: ReportScreen;
  let failures: () => string[];

  /**
   * A finger on `on`, once a tap at the page's places lands there: the terminal puts its window over
   * the screen while the page loads, which may end later under load.
   */
  const fingerOn = async (on: TestPage): Promise<Finger> => {
    if (!options.headless) {
      await until('the window to cover the screen', () =>
        on.evaluate<boolean>('screenX === 0 && screenY === 0 && innerWidth >= screen.width - 1 && innerHeight >= screen.height - 1'),
      );
    }
    return options.finger(on);
  };
  const seen = () => page.evaluate<Seen[]>('seen.splice(0)');
  const size = () => page.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
  const shown = async (): Promise<KeyboardBox> => {
    let box: KeyboardBox | null = null;
    await until('the keyboard', async () => (box = await keyboardBox(page)) !== null);
    return box!;
  };
  /** A tap on the page's blank middle right (where the keyboard never is), which takes the focus out of every field. */
  const tapBlank = async () => {
    const { width, height } = await size();
    await finger.tap(width - 100, height / 2);
    await until('the keyboard to go', async () => (await keyboardBox(page)) === null);
  };
  const tapField = async (id: string) => {
    const { x, y } = await middleOf(page, id);
    await finger.tap(x, y);
    return shown();
  };

  before(async () => {
    ide = await WebPages.start();
    for (const [path, policy] of [
      ['/', undefined],
      ['/strict', POLICY],
    ] as const) {
      ide.routes.set(path, (_request, response) => {
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          ...(policy === undefined ? {} : { 'content-security-policy': policy }),
        });
        response.end(PAGE);
      });
    }
    for (const [path, type, text] of [
      ['/page.css', 'text/css', PAGE_CSS],
      ['/page.js', 'text/javascript', PAGE_JS],
    ] as const) {
      ide.routes.set(path, (_request, response) => {
        response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        response.end(text);
      });
    }
    dir = tempDir('touch-keyboard');
    ({ page, screen, close, failures } = await keyboardKiosk(ide.origin, dir, { headless: options.headless }));
    finger = await fingerOn(page);
  });
  after(async () => {
    await close?.();
    await ide?.close();
  });

  it('shows the keyboard over the bottom of the page when a text input is tapped', async () => {
    const box = await tapField('input');
    const { width, height } = await size();
    assert.deepEqual([box.left, box.width, box.top + box.height], [0, width, height]);
    const png = await page.screenshot();
    saveScreenshot(dir, `shown-${width}x${height}`, png);
    const shot = new Screenshot(png);
    const board = shot.box(BOARD_RGB);
    assert.ok(board !== undefined, 'the board is drawn');
    assert.ok(
      board.top >= Math.floor(box.top) && board.bottom <= height && board.left <= 4 && board.right >= width - 5,
      'across the bottom',
    );
    assert.ok(shot.count(BOARD_RGB) > box.width * 12, 'between and around its keys');
    assert.equal(await page.evaluate('document.activeElement.id'), 'input', 'the field keeps the focus');
  });

  it('has keys that a finger hits, where its layout puts them', async () => {
    const box = (await keyboardBox(page))!;
    const shot = new Screenshot(await page.screenshot());
    for (const key of keyBoxes(box)) {
      const name = keyName(key.key);
      assert.ok(key.width >= 48 && key.height >= 48, `${name}: ${key.width} x ${key.height}`);
      // The key's own colour just inside its left edge, and the board's just outside it.
      const inside = shot.rgb(Math.round(key.x - key.width / 2 + 3), Math.round(key.y));
      const outside = shot.rgb(Math.round(key.x - key.width / 2 - 2), Math.round(key.y));
      assert.ok(KEY_RGBS.includes(inside), `${name}: ${inside.toString(16)} inside`);
      assert.equal(outside, BOARD_RGB, `${name}: ${outside.toString(16)} outside`);
    }
  });

  for (const id of ['input', 'textarea', 'editable']) {
    it(`types print('hi', 42) into the ${id === 'editable' ? 'editable element' : id}, as key events the page's own handlers see`, async () => {
      await tapBlank();
      await tapField(id);
      await seen();
      await typeOn(page, finger, "print('hi', 42)");
      const chars = [..."print('hi', 42)"];
      // The text is there at the last key's press; its key up comes when the finger is lifted.
      const events: Seen[] = [];
      await until('the text, and the last key let go', async () => {
        events.push(...(await seen()));
        return (await valueOf(page, id)) === "print('hi', 42)" && events.filter((e) => e.type === 'keyup').length >= chars.length;
      });
      assert.deepEqual(
        events.filter((e) => e.type === 'keydown').map((e) => e.key),
        chars,
      );
      assert.deepEqual(
        events.filter((e) => e.type === 'input').map((e) => [e.data, e.target]),
        chars.map((c) => [c, id]),
      );
      assert.deepEqual(
        events.filter((e) => e.type === 'keyup').map((e) => e.key),
        chars,
      );
      assert.deepEqual(
        events.filter((e) => POINTING.test(e.type)),
        [],
        'nothing of the taps on the keyboard reaches the page',
      );
    });
  }

  it('lets a tap on the page outside the keyboard reach the page, and hides the keyboard when the focus leaves', async () => {
    await shown();
    await seen();
    await tapBlank();
    // The focus leaves at the press; the click comes with the release.
    const events: Seen[] = [];
    await until('the click', async () => {
      events.push(...(await seen()));
      return events.some((e) => e.type === 'click');
    });
    assert.ok(
      events.some((e) => e.type === 'pointerdown' && e.target === 'body'),
      JSON.stringify(events.map((e) => `${e.type} ${e.target}`)),
    );
    assert.ok(events.some((e) => e.type === 'click' && e.target === 'body'));
    assert.equal(await page.evaluate('document.activeElement.localName'), 'body');
    assert.equal(new Screenshot(await page.screenshot()).count(BOARD_RGB), 0, 'no keyboard is drawn');
  });

  it('keeps a field at the bottom of the window in view, with the keyboard at the top', async () => {
    const box = await tapField('bottom');
    const field = await middleOf(page, 'bottom');
    assert.equal(box.top, 0);
    assert.ok(box.top + box.height <= field.top, `the keyboard ends at ${box.top + box.height}, the field begins at ${field.top}`);
    const png = await page.screenshot();
    saveScreenshot(dir, 'bottom-field', png);
    const drawn = new Screenshot(png).box(BOTTOM_RGB);
    assert.ok(drawn !== undefined && drawn.top <= field.top + 3 && drawn.bottom >= field.bottom - 3, 'the field is drawn whole');
    await typeOn(page, finger, 'ok');
    await until('the text', async () => (await valueOf(page, 'bottom')) === 'ok');
    await tapBlank();
  });

  it('repeats Backspace while it is held, as a held key repeats', async () => {
    await page.evaluate("document.getElementById('input').value = 'abcdefghijklmnopqrstuvwxyz'");
    const input = await middleOf(page, 'input');
    // At the right end of the field, past its text: the caret goes to the end.
    await finger.tap(input.right - 10, input.y);
    const backspace = keyCalled(await shown(), 'Backspace');
    await seen();
    let events: Seen[] = [];
    await finger.down(backspace.x, backspace.y);
    await until('three repeats', async () => {
      events.push(...(await seen()));
      return events.filter((e) => e.type === 'keydown' && e.repeat).length >= 3;
    });
    // The key shows that it is held.
    const held = new Screenshot(await page.screenshot());
    assert.equal(held.rgb(Math.round(backspace.x - backspace.width / 2 + 3), Math.round(backspace.y)), PRESSED_RGB);
    await finger.up();
    await until('the key to be let go', async () => {
      events.push(...(await seen()));
      return events.some((e) => e.type === 'keyup');
    });
    // A long press on the keyboard is no press on the page: no context menu, no selection there.
    assert.deepEqual(
      events.filter((e) => POINTING.test(e.type)),
      [],
    );
    assert.notEqual(await page.evaluate('getSelection().type'), 'Range');
    const downs = events.filter((e) => e.type === 'keydown');
    assert.ok(downs.every((e) => e.key === 'Backspace'));
    assert.deepEqual(
      downs.map((e) => e.repeat),
      [false, ...downs.slice(1).map(() => true)],
    );
    assert.equal(await valueOf(page, 'input'), 'abcdefghijklmnopqrstuvwxyz'.slice(0, Math.max(0, 26 - downs.length)));
    // Let go, it repeats no more: the next key comes right after its key up.
    events = [];
    await typeOn(page, finger, 'z');
    await until('the z', async () => {
      events.push(...(await seen()));
      return events.some((e) => e.type === 'keyup' && e.key === 'z');
    });
    assert.deepEqual(
      events.filter((e) => e.type === 'keydown').map((e) => e.key),
      ['z'],
    );
    await tapBlank();
  });

  it('shows and types under a page policy that forbids inline styles and scripts, and the page reports no violation for it', async () => {
    await page.goto(ide.origin + '/strict');
    await until('the strict page', () => screen.reports.includes(`stop ${ide.origin}/strict`), 20_000);
    await tapField('input');
    const png = await page.screenshot();
    saveScreenshot(dir, 'strict', png);
    assert.ok(new Screenshot(png).count(BOARD_RGB) > 0);
    await typeOn(page, finger, "print('hi', 42)");
    await until('the text', async () => (await valueOf(page, 'input')) === "print('hi', 42)");
    // The page channel, which the policy forbids too, is the one thing refused (page-api.md).
    const violations = await page.evaluate<string[]>('violations');
    assert.deepEqual(
      violations.filter((v) => !v.startsWith('connect-src ws://127.0.0.1:')),
      [],
    );
    assert.deepEqual(
      screen.consoleMessages.filter(
        (m) => /Content Security Policy|Refused to|Trusted Type/.test(m.message) && !m.message.includes("'ws://127.0.0.1:"),
      ),
      [],
    );
    assert.deepEqual(failures(), []);
  });

  it('shows nothing without --touch-keyboard', async (t) => {
    // One browser at a time on the display.
    await close();
    const plain = await keyboardKiosk(ide.origin, tempDir('no-touch-keyboard'), { headless: options.headless, touchKeyboard: false });
    t.after(plain.close);
    const plainPage = plain.page;
    const plainFinger = await fingerOn(plainPage);
    const { x, y } = await middleOf(plainPage, 'input');
    await plainFinger.tap(x, y);
    await until('the focus in the field', async () => (await plainPage.evaluate('document.activeElement.id')) === 'input');
    await settled(plainPage);
    assert.equal(await plainPage.evaluate(`document.querySelector(${JSON.stringify(KEYBOARD_ELEMENT)})`), null);
    const png = await plainPage.screenshot();
    saveScreenshot(dir, 'no-touch-keyboard', png);
    assert.equal(new Screenshot(png).count(BOARD_RGB), 0);
  });
}
