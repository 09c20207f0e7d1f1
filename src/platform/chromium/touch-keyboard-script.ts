/**
 * The touch keyboard's side in the page: a script for an isolated world of every document, out of the
 * page's reach (docs/kiosk.md, "Touch screens", says what it does for a person at the kiosk).
 *
 * In the top document it watches where the focus is, in that document, in its open shadow roots and
 * in its frames of the same origin (whose copies of the script tell it when their focus changes), and
 * shows the keyboard while the focus is in a field that takes text: an `input` of a text kind, a
 * `textarea`, an editable element, or an element with an edit context (the editors take their text
 * through one of those). The keyboard is drawn in a closed shadow root, every style set through the
 * CSSOM, so that no content security policy of the page keeps it from showing; it sits at the bottom
 * of the window, or at the top while the caret would be under it there.
 *
 * Every pointer, mouse and touch event on the keyboard is stopped before the page's own listeners
 * (the script's listeners on the window, in the capture phase, come first, since the script runs
 * before any of the page's) and its default action prevented: the focus stays in the field, and the
 * page sees nothing of it. A press of a key (only a trusted one) is told to the host through a binding
 * of this world alone, which the host turns into the browser's key events; the page cannot call it.
 */
import { KEYBOARD_ROWS } from './touch-keys.js';

/** The isolated world of the keyboard. */
export const KEYBOARD_WORLD = 'robot-terminal-keyboard';
/** The binding through which the keyboard tells the host of key presses; there only in {@link KEYBOARD_WORLD}. */
export const KEYBOARD_BINDING = '__robotTerminalKeyboard';
/** The element that holds the keyboard's shadow root. */
export const KEYBOARD_ELEMENT = 'robot-terminal-keyboard';

/** How long a repeating key is held before it repeats, and how often it repeats then. */
const REPEAT_AFTER_MS = 500;
const REPEAT_EVERY_MS = 50;

const LAYOUT = KEYBOARD_ROWS.map((row) =>
  row.map((key) => {
    switch (key.kind) {
      case 'letter':
      case 'symbol':
        return { kind: key.kind, base: key.base, shifted: key.shifted, width: key.width };
      case 'named':
        return { kind: key.kind, name: key.name, label: key.label, width: key.width, repeats: key.repeats };
      default:
        return { kind: key.kind, label: key.label, width: key.width };
    }
  }),
);

/** The keyboard's own style sheet, adopted by its shadow root. */
const KEYBOARD_CSS = `
.board { box-sizing: border-box; height: 100%; max-width: 1600px; margin: 0 auto; padding: 6px 4px; display: flex; flex-direction: column; font-family: sans-serif; }
.row { flex: 1 1 0; display: flex; min-height: 0; }
.key { flex: 1 1 0; min-width: 0; margin: 3px; border-radius: 6px; background: #ffffff; color: #202124; display: flex; align-items: center; justify-content: center; position: relative; box-shadow: 0 1px 0 #8a9099; white-space: nowrap; overflow: hidden; }
.key.named, .key.shift, .key.caps, .key.hide { background: #adb3bc; font-size: 75%; }
.key[data-on] { background: #3c4043; color: #ffffff; }
.key[data-down] { background: #1a73e8; color: #ffffff; }
.alt { position: absolute; left: 7px; top: 3px; font-size: 55%; opacity: 0.6; }
.mirror { position: absolute; left: -100000px; top: 0; visibility: hidden; overflow: hidden; height: auto; }
`;

export const TOUCH_KEYBOARD_SCRIPT = `(() => {
  const LAYOUT = ${JSON.stringify(LAYOUT)};
  const BINDING = ${JSON.stringify(KEYBOARD_BINDING)};
  const CHECK = '__robotTerminalKeyboardCheck';
  const REPEAT_AFTER_MS = ${REPEAT_AFTER_MS}, REPEAT_EVERY_MS = ${REPEAT_EVERY_MS};
  const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];

  if (window !== window.top) {
    // A frame: its focus is the top document's business, when the top document may look into it.
    const tell = () => {
      try {
        const check = window.top[CHECK];
        if (typeof check === 'function') check();
      } catch (e) {
        // A frame of another origin than the top document's: its fields get no keyboard.
      }
    };
    for (const type of ['focusin', 'focusout', 'input']) addEventListener(type, tell, true);
    return;
  }

  const post = (message) => {
    const send = globalThis[BINDING];
    if (typeof send === 'function') send(JSON.stringify(message));
  };
  let host, root, board, mirror, shown = false, atTop = false, shift = false, caps = false, scheduled = false;
  const keys = [];
  /** The keys held, by pointer. */
  const held = new Map();
  const observer = new MutationObserver(() => schedule());

  const setStyle = (element, properties) => {
    for (const name in properties) element.style.setProperty(name, properties[name], 'important');
  };
  const element = (name, className) => {
    const made = document.createElement(name);
    if (className) made.className = className;
    return made;
  };

  function build() {
    host = element(${JSON.stringify(KEYBOARD_ELEMENT)});
    setStyle(host, {
      all: 'initial', position: 'fixed', left: '0', right: '0', 'z-index': '2147483647', display: 'none',
      background: '#cfd3d9', 'touch-action': 'none', 'user-select': 'none', '-webkit-user-select': 'none',
      '-webkit-tap-highlight-color': 'transparent', cursor: 'inherit', contain: 'strict',
    });
    root = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(${JSON.stringify(KEYBOARD_CSS)});
    root.adoptedStyleSheets = [sheet];
    board = element('div', 'board');
    for (const row of LAYOUT) {
      const line = element('div', 'row');
      for (const key of row) {
        const box = element('div', 'key ' + key.kind);
        box.style.setProperty('flex-grow', String(key.width));
        const main = element('span', 'main');
        const alt = element('span', 'alt');
        box.append(main, alt);
        line.append(box);
        keys.push({ box, key, main, alt });
      }
      board.append(line);
    }
    mirror = element('div', 'mirror');
    root.append(board, mirror);
    label();
  }

  /** The keys' labels and the modifiers' state as they are now. */
  function label() {
    for (const { box, key, main, alt } of keys) {
      if (key.kind === 'letter') main.textContent = caps !== shift ? key.shifted : key.base;
      else if (key.kind === 'symbol') {
        main.textContent = shift ? key.shifted : key.base;
        alt.textContent = key.base === key.shifted ? '' : shift ? key.base : key.shifted;
      } else main.textContent = key.label;
      const on = (key.kind === 'shift' && shift) || (key.kind === 'caps' && caps);
      if (on) box.setAttribute('data-on', '');
      else box.removeAttribute('data-on');
    }
  }

  /** What a press of the key types now: a character, or a named key. */
  function typed(key) {
    if (key.kind === 'letter') return caps !== shift ? key.shifted : key.base;
    if (key.kind === 'symbol') return shift ? key.shifted : key.base;
    return key.name;
  }

  function editable(field) {
    if (field.getAttribute('inputmode') === 'none') return false;
    switch (field.localName) {
      case 'input':
        return TEXT_INPUTS.includes(field.type) && !field.readOnly && !field.disabled;
      case 'textarea':
        return !field.readOnly && !field.disabled;
      default:
        return field.isContentEditable === true || (field.editContext !== undefined && field.editContext !== null);
    }
  }

  /** The field that has the focus, if it takes text, with how far down the window its document lies. */
  function focusedField() {
    let focused = document.activeElement, y = 0;
    for (let depth = 0; focused && depth < 32; depth++) {
      const inShadow = focused.shadowRoot && focused.shadowRoot.activeElement;
      if (inShadow) {
        focused = inShadow;
        continue;
      }
      if (focused.localName === 'iframe' || focused.localName === 'frame') {
        let inner = null;
        try {
          inner = focused.contentDocument;
        } catch (e) {}
        if (!inner) return undefined;
        const style = focused.ownerDocument.defaultView.getComputedStyle(focused);
        y += focused.getBoundingClientRect().top + focused.clientTop + parseFloat(style.paddingTop);
        focused = inner.activeElement;
        continue;
      }
      return editable(focused) ? { field: focused, y } : undefined;
    }
    return undefined;
  }

  const MIRRORED = ['box-sizing', 'width', 'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width',
    'border-style', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left', 'font-style', 'font-variant', 'font-weight',
    'font-stretch', 'font-size', 'line-height', 'font-family', 'text-align', 'text-transform', 'text-indent', 'letter-spacing',
    'word-spacing', 'tab-size', 'white-space', 'overflow-wrap', 'word-break'];

  /** The line of a text area's caret, from a copy of its text laid out as the text area lays it out. */
  function textAreaCaret(area, box) {
    const style = area.ownerDocument.defaultView.getComputedStyle(area);
    for (const name of MIRRORED) mirror.style.setProperty(name, style.getPropertyValue(name));
    if (style.whiteSpace === 'normal' || style.whiteSpace === 'nowrap') mirror.style.setProperty('white-space', 'pre-wrap');
    mirror.textContent = area.value.slice(0, area.selectionEnd);
    const mark = element('span');
    mark.textContent = '\\u200b';
    mirror.append(mark);
    const top = box.top + area.clientTop + mark.offsetTop - area.scrollTop;
    return { top, bottom: top + mark.offsetHeight };
  }

  /** Where the caret of the field is, down the window (the field itself where that cannot be told). */
  function caretOf(found) {
    const field = found.field, box = field.getBoundingClientRect();
    let line = { top: box.top, bottom: box.bottom };
    if (field.localName === 'textarea') line = textAreaCaret(field, box);
    else if (field.localName !== 'input') {
      const selection = field.ownerDocument.getSelection();
      if (selection && selection.rangeCount > 0 && field.contains(selection.focusNode)) {
        const range = field.ownerDocument.createRange();
        range.setStart(selection.focusNode, selection.focusOffset);
        let rect = range.getBoundingClientRect();
        if (rect.height === 0) {
          const node = selection.focusNode.nodeType === 1 ? selection.focusNode : selection.focusNode.parentElement;
          if (node) rect = node.getBoundingClientRect();
        }
        if (rect.height > 0) line = { top: rect.top, bottom: rect.bottom };
      }
    }
    const top = Math.min(Math.max(line.top, box.top), box.bottom);
    const bottom = Math.min(Math.max(line.bottom, top), box.bottom);
    return { top: top + found.y, bottom: bottom + found.y };
  }

  /** The keyboard's height: five rows of keys that a finger hits, some two fifths of the window. */
  function height() {
    const row = Math.min(80, Math.max(56, Math.round(innerHeight * 0.08)));
    return row * 5 + 12;
  }

  /** At the bottom, unless the caret would be under it there and is not under it at the top. */
  function place(found) {
    const keyboard = height(), caret = caretOf(found);
    const visibleAtBottom = caret.bottom <= innerHeight - keyboard, visibleAtTop = caret.top >= keyboard;
    if (atTop ? !visibleAtTop && visibleAtBottom : !visibleAtBottom && visibleAtTop) atTop = !atTop;
    setStyle(host, { height: keyboard + 'px', top: atTop ? '0' : 'auto', bottom: atTop ? 'auto' : '0' });
    board.style.setProperty('font-size', Math.round(keyboard * 0.08) + 'px');
  }

  function show(found) {
    if (host === undefined) build();
    // Over the page, or within the layer that the field is in (a modal dialog, a popover, a
    // fullscreen element), which is drawn over everything else and leaves the rest inert.
    // The top document's focused element is the frame or the shadow host that holds the field.
    const layer = document.activeElement.closest('dialog:modal, :popover-open, :fullscreen') || document.documentElement;
    if (host.parentNode !== layer) layer.appendChild(host);
    if (!shown) {
      shown = true;
      setStyle(host, { display: 'block' });
      observer.observe(document, { childList: true, subtree: true });
    }
    place(found);
  }

  function hide() {
    if (!shown) return;
    shown = false;
    observer.disconnect();
    for (const pointer of [...held.keys()]) release(pointer);
    if (shift) {
      shift = false;
      label();
    }
    atTop = false;
    setStyle(host, { display: 'none' });
  }

  function check() {
    scheduled = false;
    const found = focusedField();
    if (found === undefined) hide();
    else show(found);
  }

  /** Looks again once the events of this turn are over: the focus may be on its way to another field. */
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    setTimeout(check, 0);
  }
  globalThis[CHECK] = schedule;

  function press(event) {
    const hit = root.elementFromPoint(event.clientX, event.clientY);
    const pressed = hit && keys.find(({ box }) => box === hit || box.contains(hit));
    if (!pressed) return;
    const key = pressed.key;
    if (key.kind === 'hide') {
      const found = focusedField();
      if (found) found.field.blur();
      return;
    }
    if (key.kind === 'shift' || key.kind === 'caps') {
      if (key.kind === 'shift') shift = !shift;
      else caps = !caps;
      label();
      return;
    }
    release(event.pointerId);
    const down = { key: typed(key), shift };
    const holding = { box: pressed.box, down, timer: undefined };
    held.set(event.pointerId, holding);
    pressed.box.setAttribute('data-down', '');
    post({ press: 'down', ...down });
    if (key.repeats) {
      const repeat = () => {
        post({ press: 'repeat', ...down });
        holding.timer = setTimeout(repeat, REPEAT_EVERY_MS);
      };
      holding.timer = setTimeout(repeat, REPEAT_AFTER_MS);
    }
    if (shift) {
      shift = false;
      label();
    }
    schedule();
  }

  function release(pointer) {
    const holding = held.get(pointer);
    if (holding === undefined) return;
    held.delete(pointer);
    clearTimeout(holding.timer);
    holding.box.removeAttribute('data-down');
    post({ press: 'up', ...holding.down });
  }

  const STOPPED = ['pointerdown', 'pointerup', 'pointercancel', 'pointermove', 'pointerover', 'pointerout', 'pointerenter',
    'pointerleave', 'gotpointercapture', 'lostpointercapture', 'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout',
    'mouseenter', 'mouseleave', 'click', 'dblclick', 'auxclick', 'contextmenu', 'touchstart', 'touchmove', 'touchend',
    'touchcancel', 'wheel', 'selectstart', 'dragstart'];
  for (const type of STOPPED) {
    addEventListener(type, (event) => {
      // A finger or the mouse let go anywhere lets its key go.
      if ((type === 'pointerup' || type === 'pointercancel') && event.isTrusted) release(event.pointerId);
      if (host === undefined || event.target !== host) return;
      event.stopImmediatePropagation();
      if (event.cancelable) event.preventDefault();
      if (type === 'pointerdown' && event.isTrusted) press(event);
    }, { capture: true, passive: false });
  }
  addEventListener('focusin', schedule, true);
  addEventListener('focusout', schedule, true);
  addEventListener('resize', schedule);
  addEventListener('scroll', () => { if (shown) schedule(); }, { capture: true, passive: true });
  addEventListener('input', () => { if (shown) schedule(); }, true);
  document.addEventListener('selectionchange', () => { if (shown) schedule(); }, true);
  addEventListener('pagehide', () => { for (const pointer of [...held.keys()]) release(pointer); });
})();`;
