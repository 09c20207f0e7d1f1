/*
 * Drives a real headless Chromium showing the touch keyboard, taps it with touch events, and reads
 * back from the page what arrived in its fields. A shared journey runs first; after it come tests
 * that use one kiosk page, opened once and served by two local web servers. Those tests run in
 * order on the same document, so each copes with the keyboard, field text and key log that the one
 * before it left. The last test navigates away from the page of fields, so a test that needs those
 * fields has to come before it. Waiting is done by polling for a state, and a box of null means
 * that no keyboard is showing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { KEYBOARD_ELEMENT } from '../../../src/platform/chromium/touch-keyboard-script.js';
import { saveScreenshot } from '../../support/chromium.js';
import { Screenshot } from '../../support/images.js';
import { TestPage } from '../../support/test-page.js';
import {
  keyboardBox,
  keyboardKiosk,
  keyCalled,
  settled,
  touchScreen,
  typeOn,
  type Finger,
  type KeyboardBox,
} from '../../support/touch-keyboard.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';
import { touchKeyboardJourney } from './touch-keyboard-journey.js';

describe('the touch keyboard, in headless Chromium with touch events', () => {
  touchKeyboardJourney({ headless: true, finger: touchScreen });
});

/**
 * Four columns 260 px apart and rows 60 px apart. Index 5 gives left 20 + 1 * 260 = 280 and top 20
 * + 1 * 60 = 80; the last of the 21 rows, index 20, starts at top 320.
 */
const at = (index: number) => `position:absolute;left:${20 + (index % 4) * 260}px;top:${20 + Math.floor(index / 4) * 60}px;`;
const FIELD = 'width:220px;height:36px;margin:0;font:20px monospace;';

/** The fields of the focus table, each an element of the page (its id the row's), in a grid over the top of the window. */
const ROWS: ReadonlyArray<{
  /**
   * Also the element's id in the page. Several contain spaces, so elements are looked up with
   * getElementById and not with a selector.
   */
  readonly id: string;
  readonly html: string;
  /**
   * Whether a tap on the field must bring the keyboard up; false rows must still take the focus.
   */
  readonly keyboard: boolean;
  /** What the field reads once it has been typed into; its own value or text otherwise. */
  readonly value?: string;
  /** What is typed into it; 'ok' otherwise. */
  readonly text?: string;
}> = [
  ...['text', 'search', 'url', 'tel', 'email', 'password', 'number'].map((type) => ({
    id: type,
    html: `<input id="${type}" type="${type}">`,
    keyboard: true,
    text: type === 'number' ? '42' : undefined,
  })),
  { id: 'untyped', html: '<input id="untyped">', keyboard: true },
  { id: 'area', html: '<textarea id="area"></textarea>', keyboard: true },
  { id: 'editable', html: '<div id="editable" contenteditable="true"></div>', keyboard: true },
  {
    id: 'same-origin frame',
    html: '<iframe id="same-origin frame" src="/frame" style="border:3px solid #888;padding:2px"></iframe>',
    keyboard: true,
    value: "document.getElementById('same-origin frame').contentDocument.getElementById('field').value",
  },
  {
    id: 'frame in design mode',
    html: '<iframe id="frame in design mode" src="/design" style="border:1px solid #888"></iframe>',
    keyboard: true,
    value: "document.getElementById('frame in design mode').contentDocument.body.textContent",
  },
  {
    id: 'open shadow root',
    html: '<div id="open shadow root"></div>',
    keyboard: true,
    value: "document.getElementById('open shadow root').shadowRoot.getElementById('field').value",
  },
  ...['checkbox', 'radio', 'color', 'button'].map((type) => ({
    id: type,
    html: `<input id="${type}" type="${type}" value="x">`,
    keyboard: false,
  })),
  { id: 'read-only', html: '<input id="read-only" readonly value="fixed">', keyboard: false },
  { id: 'inputmode none', html: '<input id="inputmode none" inputmode="none">', keyboard: false },
  { id: 'a button', html: '<button id="a button">go</button>', keyboard: false },
  { id: 'frame of another origin', html: '', keyboard: false },
];

describe('the touch keyboard and the focus, in headless Chromium with touch events', () => {
  let ide: WebPages;
  let other: WebPages;
  let page: TestPage;
  let finger: Finger;
  let close: () => Promise<void>;
  let dir: string;
  // Polls until there is a box and returns the one that ended the wait. It returns at once if a
  // keyboard is already up, so a test that needs to see it appear has to dismiss the old one
  // first.
  const shown = async (): Promise<KeyboardBox> => {
    let box: KeyboardBox | null = null;
    await until('the keyboard', async () => (box = await keyboardBox(page)) !== null);
    return box!;
  };
  // The point to tap: 15 px in from the left edge and halfway down, in window coordinates. For the
  // same-origin frame that point falls on the field inside it. JSON.stringify turns the id into a
  // quoted literal for the evaluated script.
  const boxOf = (id: string) =>
    page.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + 15, y: r.y + r.height / 2 }; })()`,
    );
  // The point lies right of the last column, which starts at 800 and is 220 px wide, and below the
  // last row, so the tap hits no field. It resolves only once the keyboard has gone, and fails if
  // it stays.
  const tapBlank = async () => {
    await finger.tap(1200, 380);
    await until('the keyboard to go', async () => (await keyboardBox(page)) === null);
  };

  // Both servers must run before the page is written, because its markup holds the second server's
  // origin; the pages are registered before the kiosk opens the first one.
  before(async () => {
    ide = await WebPages.start();
    other = await WebPages.start();
    other.html('/frame', '<!doctype html><body style="margin:0"><input id="field" style="width:200px;height:30px"></body>');
    // The position goes in right after the tag name, so `<input id="text"` becomes `<input
    // style="position:absolute;left:20px;top:20px;…" id="text"`. The row's index decides the
    // place, so reordering the rows moves the fields.
    const fields = ROWS.map((row, i) =>
      row.id === 'frame of another origin'
        ? // Another host name is another site: that frame runs apart from the page, and the terminal has no session on it.
          `<iframe id="${row.id}" src="${other.origin.replace('127.0.0.1', 'localhost')}/frame" style="${at(i)}${FIELD}height:40px"></iframe>`
        : row.html.replace(/^<(\w+) /, (open) => `${open}style="${at(i)}${FIELD}" `),
    );
    // The script stands after the fields because it attaches the shadow root to an element that
    // must already exist. Its keydown listener runs in the capture phase and logs key and Shift
    // state in `typed`, which the Caps Lock test reads.
    ide.html(
      '/',
      `<!doctype html><html><body style="margin:0;height:100%;background:#fff">${fields.join('\n')}
<dialog id="dialog"><input id="in dialog" style="width:300px;height:36px"></dialog>
<script>
document.getElementById('open shadow root').attachShadow({ mode: 'open' }).innerHTML = '<input id="field" style="width:200px;height:30px">';
window.typed = [];
addEventListener('keydown', (e) => typed.push([e.key, e.shiftKey]), true);
</script></body></html>`,
    );
    ide.html('/frame', '<!doctype html><body style="margin:0"><input id="field" style="width:200px;height:26px"></body>');
    ide.html(
      '/design',
      '<!doctype html><head><script>document.designMode = \'on\';</script></head><body style="margin:0;font:16px monospace"></body>',
    );
    // The text area fills the window without margin or padding and has 40 px lines, so line n
    // covers n * 40 to n * 40 + 40. The caret arithmetic of the last test depends on this.
    ide.html(
      '/tall',
      '<!doctype html><body style="margin:0"><textarea id="tall" style="position:fixed;inset:0;width:100%;height:100%;margin:0;border:0;padding:0;font:30px/40px monospace;resize:none"></textarea></body>',
    );
    dir = tempDir('touch-keyboard-focus');
    ({ page, close } = await keyboardKiosk(ide.origin, dir, { headless: true }));
    finger = await touchScreen(page);
  });
  // The optional calls let the clean-up run even if the set-up failed before assigning them all.
  // The browser goes before the servers it loads from.
  after(async () => {
    await close?.();
    await ide?.close();
    await other?.close();
  });

  for (const row of ROWS) {
    it(`${row.keyboard ? 'shows' : 'does not show'} the keyboard for ${row.id}`, async () => {
      // A keyboard left by the previous row would satisfy `shown` at once, or spoil the check that
      // none appears.
      if ((await keyboardBox(page)) !== null) await tapBlank();
      const { x, y } = await boxOf(row.id);
      await finger.tap(x, y);
      if (!row.keyboard) {
        // Absence proves something only after the focus has arrived and the page has settled;
        // checked sooner, it would pass because the keyboard had not had time to come. For a
        // frame, the active element is the iframe itself.
        await until('the focus', async () => (await page.evaluate('document.activeElement.id')) === row.id);
        await settled(page);
        assert.equal(await keyboardBox(page), null);
        return;
      }
      await shown();
      const text = row.text ?? 'ok';
      await typeOn(page, finger, text);
      // An editable div has no value property, so its text content is read instead.
      const value = row.value ?? `(e => e.value ?? e.textContent)(document.getElementById(${JSON.stringify(row.id)}))`;
      await until('the text', async () => (await page.evaluate(value)) === text);
    });
  }

  it("shows the keyboard over a modal dialog's field, and types into it", async () => {
    // A failure to dismiss is ignored here, as the test only wants a tidy start.
    await tapBlank().catch(() => {});
    await page.evaluate("document.getElementById('dialog').showModal()");
    const { x, y } = await boxOf('in dialog');
    await finger.tap(x, y);
    await shown();
    // A modal dialog is drawn in the browser's top layer, above ordinary content whatever its
    // z-index, so the keyboard has to be visible and tappable there too.
    const png = await page.screenshot();
    saveScreenshot(dir, 'dialog', png);
    await typeOn(page, finger, 'ok');
    await until('the text', async () => (await page.evaluate("document.getElementById('in dialog').value")) === 'ok');
    await page.evaluate("document.getElementById('dialog').close()");
    await until('the keyboard to go', async () => (await keyboardBox(page)) === null);
  });

  it('types capitals with Caps Lock, the other case with Shift on top, and shows both as on', async () => {
    const { x, y } = await boxOf('text');
    await page.evaluate("document.getElementById('text').value = ''; typed.length = 0");
    await finger.tap(x, y);
    // One box serves all the taps below, which holds as long as the keyboard does not move or
    // change its layout meanwhile.
    const box = await shown();
    const tap = async (name: string) => {
      const key = keyCalled(box, name);
      await finger.tap(key.x, key.y);
    };
    await tap('Caps');
    await tap('a');
    await tap('b');
    await tap('Shift');
    // Taken before the next letter, since that letter uses up Shift.
    const on = new Screenshot(await page.screenshot());
    for (const name of ['Caps', 'Shift']) {
      const key = keyCalled(box, name);
      // key.x is the key's centre, so this samples 3 px inside its left edge at mid-height, on the
      // background and away from the label.
      assert.equal(on.rgb(Math.round(key.x - key.width / 2 + 3), Math.round(key.y)), 0x3c4043, `${name} shows that it is on`);
    }
    await tap('c');
    await tap('Caps');
    await tap('d');
    await tap('Shift');
    await tap('e');
    await tap('Shift');
    await tap('9');
    // Caps gives A and B; Shift on top turns c small again and lasts for that one key; with Caps
    // off, d is plain; Shift is then tapped anew for E and for 9, which gives the parenthesis.
    // Caps and Shift themselves leave no entry in the log.
    await until('the text', async () => (await page.evaluate("document.getElementById('text').value")) === 'ABcdE(');
    assert.deepEqual(await page.evaluate('typed'), [
      ['A', false],
      ['B', false],
      ['c', true],
      ['d', false],
      ['E', true],
      ['(', true],
    ]);
  });

  it('takes the focus out of the field, and the keyboard away, with its Hide key', async () => {
    if ((await keyboardBox(page)) === null) {
      const { x, y } = await boxOf('text');
      await finger.tap(x, y);
    }
    const hide = keyCalled(await shown(), 'Hide');
    await finger.tap(hide.x, hide.y);
    await until('the keyboard to go', async () => (await keyboardBox(page)) === null);
    // Hiding must also blur the field; otherwise the tap below would hit a field that already has
    // the focus.
    assert.equal(await page.evaluate('document.activeElement.localName'), 'body');
    const { x, y } = await boxOf('text');
    await finger.tap(x, y);
    await shown();
  });

  it('gives the page no way to reach the keyboard or to type through it', async () => {
    const { x, y } = await boxOf('text');
    await finger.tap(x, y);
    const box = await shown();
    await page.evaluate("document.getElementById('text').value = ''");
    const key = keyCalled(box, 'q');
    // typeof gives 'undefined' for an undeclared name where a plain reference would throw. A null
    // shadowRoot means the page's scripts are handed no root to look into.
    assert.deepEqual(
      await page.evaluate(
        `[typeof __robotTerminalKeyboard, typeof __robotTerminalKeyboardCheck, document.querySelector(${JSON.stringify(KEYBOARD_ELEMENT)}).shadowRoot]`,
      ),
      ['undefined', 'undefined', null],
    );
    // Events made by the page, on the keyboard's element and at a key, as a tap would be.
    await page.evaluate(`(() => {
      const host = document.querySelector(${JSON.stringify(KEYBOARD_ELEMENT)});
      const at = { bubbles: true, composed: true, cancelable: true, clientX: ${key.x}, clientY: ${key.y}, pointerId: 1, pointerType: 'touch', isPrimary: true };
      for (const target of [host, document.elementFromPoint(${key.x}, ${key.y})]) {
        target.dispatchEvent(new PointerEvent('pointerdown', at));
        target.dispatchEvent(new PointerEvent('pointerup', at));
        target.dispatchEvent(new MouseEvent('mousedown', at));
        target.dispatchEvent(new MouseEvent('click', at));
        target.click();
      }
    })()`);
    // Time for a wrongly accepted event to reach the field before it is found empty.
    await settled(page);
    await settled(page);
    assert.equal(await page.evaluate("document.getElementById('text').value"), '');
    // The keyboard itself still types.
    await finger.tap(key.x, key.y);
    // Exactly one q: a late character from the scripted events would show up here as well.
    await until('the q', async () => (await page.evaluate("document.getElementById('text').value")) === 'q');
    await tapBlank();
  });

  it('moves out of the way of the caret of a tall text area, as the caret goes down and up again', async () => {
    await page.goto(ide.origin + '/tall');
    // The evaluation can reject while the old document is being replaced, which counts as not
    // there yet.
    await until('the text area', async () => (await page.evaluate("document.getElementById('tall') !== null").catch(() => false)) === true);
    // The line breaks before the caret, so the first line is 0. Wrapping is not counted, and the
    // test enters only line breaks.
    const caretLine = () =>
      page.evaluate<number>("(t => t.value.slice(0, t.selectionStart).split('\\n').length - 1)(document.getElementById('tall'))");
    const { height } = await page.evaluate<{ height: number }>('({ height: innerHeight })');
    await finger.tap(100, 20);
    let box = await shown();
    assert.equal(box.top + box.height, height, 'at the bottom while the caret is at the top');
    /** Whether the keyboard leaves the caret's line (40 px high, the text area unscrolled) in view. */
    const clear = async () => {
      const line = await caretLine();
      box = (await keyboardBox(page))!;
      return line * 40 + 40 <= box.top || line * 40 >= box.top + box.height;
    };
    for (let line = 1; (line + 1) * 40 <= height; line++) {
      const enter = keyCalled(box, 'Enter');
      await finger.tap(enter.x, enter.y);
      await until(`the caret on line ${line}`, async () => (await caretLine()) === line);
      await until(`line ${line} in view`, clear);
    }
    assert.equal(box.top, 0, 'at the top once the caret is at the bottom');
    saveScreenshot(dir, 'tall-text-area', await page.screenshot());
    for (let line = await caretLine(); line > 0; line = await caretLine()) {
      const up = keyCalled(box, 'ArrowUp');
      await finger.tap(up.x, up.y);
      // Waits for the caret to move before the view is checked; otherwise the old line could pass.
      await until('the caret to go up', async () => (await caretLine()) < line);
      await until(`the caret's line in view`, clear);
    }
    assert.equal(box.top + box.height, height, 'at the bottom again once the caret is back at the top');
  });
});
