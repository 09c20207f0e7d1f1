/**
 * Where the touch keyboard's keys are, for tests that tap them as a person would: the keyboard is in
 * a closed shadow root, so its element's box (which the page sees) and the layout give each key's
 * middle, as the keyboard's style sheet lays the keys out.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { KEYBOARD_ELEMENT } from '../../src/platform/chromium/touch-keyboard-script.js';
import { KEYBOARD_ROWS, type KeyboardKey } from '../../src/platform/chromium/touch-keys.js';
import { chromiumToolkit } from './chromium.js';
import { echoHandler, ReportScreen } from './report-screen.js';
import { TestPage } from './test-page.js';
import { until } from './waiting.js';

/** The keyboard's box in the window, or null while it is not shown. */
export interface KeyboardBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const keyboardBox = (page: TestPage): Promise<KeyboardBox | null> =>
  page.evaluate<KeyboardBox | null>(`(() => {
    const host = document.querySelector(${JSON.stringify(KEYBOARD_ELEMENT)});
    if (host === null || getComputedStyle(host).display === 'none') return null;
    const r = host.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  })()`);

/** The board's padding and each key's margin (the keyboard's style sheet). */
const BOARD_PADDING = { x: 4, y: 6 };
const KEY_MARGIN = 3;
const BOARD_MAX_WIDTH = 1600;

/** Each key of the layout with the middle of its box and the box itself, in the window. */
export function keyBoxes(box: KeyboardBox): Array<{ key: KeyboardKey; x: number; y: number; width: number; height: number }> {
  const boardWidth = Math.min(box.width, BOARD_MAX_WIDTH);
  const boardLeft = box.left + (box.width - boardWidth) / 2;
  const rowHeight = (box.height - 2 * BOARD_PADDING.y) / KEYBOARD_ROWS.length;
  return KEYBOARD_ROWS.flatMap((row, r) => {
    const units = row.reduce((sum, key) => sum + key.width, 0);
    const free = boardWidth - 2 * BOARD_PADDING.x - row.length * 2 * KEY_MARGIN;
    let x = boardLeft + BOARD_PADDING.x;
    return row.map((key) => {
      const width = (free * key.width) / units;
      const placed = {
        key,
        x: x + KEY_MARGIN + width / 2,
        y: box.top + BOARD_PADDING.y + rowHeight * r + rowHeight / 2,
        width,
        height: rowHeight - 2 * KEY_MARGIN,
      };
      x += width + 2 * KEY_MARGIN;
      return placed;
    });
  });
}

/** Where a tap goes. */
export interface Tap {
  readonly x: number;
  readonly y: number;
}

/** The taps that type `text` on a keyboard with Shift and Caps Lock off, Shift pressed before each shifted character. */
export function tapsFor(box: KeyboardBox, text: string): Tap[] {
  const keys = keyBoxes(box);
  const shift = keys.find(({ key }) => key.kind === 'shift')!;
  return [...text].flatMap((c): Tap[] => {
    const named = c === '\n' ? 'Enter' : c === '\t' ? 'Tab' : undefined;
    const found = keys.find(({ key }) =>
      named !== undefined
        ? key.kind === 'named' && key.name === named
        : (key.kind === 'letter' || key.kind === 'symbol') && (key.base === c || key.shifted === c),
    );
    if (found === undefined) throw new Error(`no key types ${JSON.stringify(c)}`);
    const k = found.key;
    const shifted = (k.kind === 'letter' || k.kind === 'symbol') && k.base !== c;
    return shifted ? [shift, found] : [found];
  });
}

/** What a key is called: the character it types without Shift, or its name. */
export function keyName(key: KeyboardKey): string {
  switch (key.kind) {
    case 'letter':
    case 'symbol':
      return key.base;
    case 'named':
      return key.name;
    default:
      return key.label;
  }
}

/**
 * The key called `name`: the character it types without Shift, or the name of a key that types none
 * ("Enter", "Backspace", "Shift", "Caps", "Hide"...).
 */
export function keyCalled(box: KeyboardBox, name: string): Tap & { readonly width: number; readonly height: number } {
  const found = keyBoxes(box).find(({ key }) => keyName(key) === name);
  if (found === undefined) throw new Error(`no key ${name}`);
  return found;
}

/** A person's finger on the screen: a touch screen's touches, or the mouse events that many X11 touch drivers send. */
export interface Finger {
  tap(x: number, y: number): Promise<void>;
  /** Puts the finger down at x, y and keeps it there. */
  down(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}

/** Touches through the browser's touch emulation, as a touch screen gives them (touch and pointer events). */
export async function touchScreen(page: TestPage): Promise<Finger> {
  await page.session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const down = async (x: number, y: number) => {
    await page.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  };
  const up = async () => {
    await page.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  return {
    down,
    up,
    async tap(x, y) {
      await down(x, y);
      await up();
    },
  };
}

const run = promisify(execFile);

/** The X server's mouse, moved and pressed by xdotool: what the display's own input gives the window. */
export function xdotoolMouse(display: string): Finger {
  const x = async (...args: string[]) => {
    await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  };
  const at = (px: number, py: number) => ['mousemove', String(Math.round(px)), String(Math.round(py))];
  return {
    tap: (px, py) => x(...at(px, py), 'click', '1'),
    down: (px, py) => x(...at(px, py), 'mousedown', '1'),
    up: () => x('mouseup', '1'),
  };
}

/** Taps `text` on the keyboard, shown now. */
export async function typeOn(page: TestPage, finger: Finger, text: string): Promise<void> {
  const box = await keyboardBox(page);
  if (box === null) throw new Error('the keyboard is not shown');
  for (const tap of tapsFor(box, text)) await finger.tap(tap.x, tap.y);
}

/**
 * Waits until what the page's events of now have set off has run: the keyboard looks at the focus in
 * a task of its own after each focus change, which runs before a task the page queues after it.
 */
export const settled = (page: TestPage): Promise<unknown> =>
  page.evaluate('new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0))');

/**
 * A kiosk on the IDE page at `origin` with (or, when `touchKeyboard` is false, without) the touch
 * keyboard, its page loaded: the page to drive it by, what the screen reported, the kiosk's end and its
 * failures.
 */
export async function keyboardKiosk(
  origin: string,
  dir: string,
  options: { readonly headless: boolean; readonly touchKeyboard?: boolean },
): Promise<{ page: TestPage; screen: ReportScreen; close: () => Promise<void>; failures: () => string[] }> {
  const screen = new ReportScreen(origin + '/', { echo: echoHandler });
  const kiosk = chromiumToolkit(origin + '/', dir, { headless: options.headless, touchKeyboard: options.touchKeyboard ?? true });
  kiosk.run(screen.root);
  await until('the page', () => screen.reports.includes(`stop ${origin}/`), 20_000);
  return { page: await TestPage.attach(await kiosk.toolkit.browser), screen, close: kiosk.close, failures: kiosk.failures };
}
