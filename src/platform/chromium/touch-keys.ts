/**
 * The touch keyboard's keys: its layout (a US layout, the keys that program code and addresses need),
 * and what each key press becomes in the page, the key events that a hardware keyboard would give.
 * The keyboard draws the layout (touch-keyboard-script.ts); the host turns the presses that it is told
 * of into the browser's key events (touch-keyboard.ts), and only presses of keys that are here.
 */
import type { Protocol } from 'devtools-protocol';

/** A key that types a character: a letter (Shift and Caps Lock make it a capital), or another character with its shifted one. */
interface CharacterKey {
  readonly kind: 'letter' | 'symbol';
  readonly base: string;
  readonly shifted: string;
  /** The key's place on a US keyboard (`KeyboardEvent.code`) and its Windows key code. */
  readonly code: string;
  readonly keyCode: number;
  /** In widths of a letter key. */
  readonly width: number;
}

/** The keys that type no character of their own but Enter and Space, named as `KeyboardEvent.key` names them. */
export type NamedKeyName = 'Backspace' | 'Tab' | 'Enter' | 'ArrowLeft' | 'ArrowUp' | 'ArrowDown' | 'ArrowRight' | 'Home' | 'End';

interface NamedKey {
  readonly kind: 'named';
  readonly name: NamedKeyName;
  readonly label: string;
  readonly width: number;
  /** Typed again and again while held (as a hardware keyboard's keys repeat). */
  readonly repeats: boolean;
}

/**
 * Keys of the keyboard's own, which type nothing: Shift is for the next key only; Caps Lock stays on
 * until it is pressed again, and makes letters capitals; Hide takes the focus out of the field, and so
 * the keyboard away (a tap on the field brings it back).
 */
interface OwnKey {
  readonly kind: 'shift' | 'caps' | 'hide';
  readonly label: string;
  readonly width: number;
}

export type KeyboardKey = CharacterKey | NamedKey | OwnKey;

const letters = (row: string): CharacterKey[] =>
  [...row].map((c) => ({
    kind: 'letter',
    base: c,
    shifted: c.toUpperCase(),
    code: `Key${c.toUpperCase()}`,
    keyCode: c.toUpperCase().charCodeAt(0),
    width: 1,
  }));

const symbol = (base: string, shifted: string, code: string, keyCode: number, width = 1): CharacterKey => ({
  kind: 'symbol',
  base,
  shifted,
  code,
  keyCode,
  width,
});

const named = (name: NamedKeyName, label: string, width: number, repeats = false): NamedKey => ({
  kind: 'named',
  name,
  label,
  width,
  repeats,
});

const DIGITS = [...'1234567890'].map((digit, i) => symbol(digit, '!@#$%^&*()'[i]!, `Digit${digit}`, digit.charCodeAt(0)));

/** The rows, top first: 15 letter widths each. */
export const KEYBOARD_ROWS: ReadonlyArray<readonly KeyboardKey[]> = [
  [
    symbol('`', '~', 'Backquote', 192),
    ...DIGITS,
    symbol('-', '_', 'Minus', 189),
    symbol('=', '+', 'Equal', 187),
    named('Backspace', 'Backspace', 2, true),
  ],
  [
    named('Tab', 'Tab', 1.5),
    ...letters('qwertyuiop'),
    symbol('[', '{', 'BracketLeft', 219),
    symbol(']', '}', 'BracketRight', 221),
    symbol('\\', '|', 'Backslash', 220, 1.5),
  ],
  [
    { kind: 'caps', label: 'Caps', width: 1.75 },
    ...letters('asdfghjkl'),
    symbol(';', ':', 'Semicolon', 186),
    symbol("'", '"', 'Quote', 222),
    named('Enter', 'Enter', 2.25),
  ],
  [
    { kind: 'shift', label: 'Shift', width: 2.25 },
    ...letters('zxcvbnm'),
    symbol(',', '<', 'Comma', 188),
    symbol('.', '>', 'Period', 190),
    symbol('/', '?', 'Slash', 191),
    { kind: 'shift', label: 'Shift', width: 2.75 },
  ],
  [
    named('Home', 'Home', 1.5),
    named('End', 'End', 1.5),
    symbol(' ', ' ', 'Space', 32, 6),
    named('ArrowLeft', '←', 1.25, true),
    named('ArrowUp', '↑', 1.25, true),
    named('ArrowDown', '↓', 1.25, true),
    named('ArrowRight', '→', 1.25, true),
    { kind: 'hide', label: 'Hide', width: 1 },
  ],
];

/** What a named key is to the browser: its code, its Windows key code, and the text it types, if any. */
const NAMED_KEYS: Readonly<Record<NamedKeyName, { readonly keyCode: number; readonly text?: string }>> = {
  Backspace: { keyCode: 8 },
  Tab: { keyCode: 9 },
  Enter: { keyCode: 13, text: '\r' },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
  Home: { keyCode: 36 },
  End: { keyCode: 35 },
};

/** Each character that a key types, with that key. */
const CHARACTERS: ReadonlyMap<string, CharacterKey> = new Map(
  KEYBOARD_ROWS.flat().flatMap((key): Array<[string, CharacterKey]> =>
    key.kind === 'letter' || key.kind === 'symbol'
      ? [
          [key.base, key],
          [key.shifted, key],
        ]
      : [],
  ),
);

/**
 * A key press that the keyboard tells the host of: `down` when the key is pressed, `repeat` while it
 * is held (for the keys that repeat), `up` when it is let go. `key` is the character typed, or the
 * named key; `shift` whether Shift was on for it.
 */
export interface KeyPress {
  readonly press: 'down' | 'repeat' | 'up';
  readonly key: string;
  readonly shift: boolean;
}

const SHIFT = 8;

/**
 * The browser's key event for a press, as a hardware keyboard would give it: `undefined` for a press
 * of no key of the keyboard. A key that types (a character, Enter) gives the page `keydown`, `keypress`
 * and the text's `beforeinput` and `input`, the others `keydown` alone; then `keyup`.
 */
export function keyEventOf(press: KeyPress): Protocol.Input.DispatchKeyEventRequest | undefined {
  const modifiers = press.shift ? SHIFT : 0;
  const character = CHARACTERS.get(press.key);
  const namedKey = Object.hasOwn(NAMED_KEYS, press.key) ? NAMED_KEYS[press.key as NamedKeyName] : undefined;
  const key =
    character !== undefined
      ? { key: press.key, code: character.code, windowsVirtualKeyCode: character.keyCode, text: press.key, unmodifiedText: character.base }
      : namedKey !== undefined
        ? { key: press.key, code: press.key, windowsVirtualKeyCode: namedKey.keyCode, text: namedKey.text, unmodifiedText: namedKey.text }
        : undefined;
  if (key === undefined) return undefined;
  if (press.press === 'up')
    return { type: 'keyUp', modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.windowsVirtualKeyCode };
  return {
    type: key.text === undefined ? 'rawKeyDown' : 'keyDown',
    modifiers,
    ...key,
    autoRepeat: press.press === 'repeat',
  };
}

/** A press as the keyboard's message carries it (JSON), or `undefined` for anything else. */
export function keyPressOf(message: string): KeyPress | undefined {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { press, key, shift } = value as Record<string, unknown>;
  if ((press !== 'down' && press !== 'repeat' && press !== 'up') || typeof key !== 'string' || typeof shift !== 'boolean') return undefined;
  return { press, key, shift };
}
