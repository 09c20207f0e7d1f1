/**
 * The touch keyboard on the web view's page: its script in an isolated world of every document (see
 * touch-keyboard-script.ts), and the key presses that the top document's keyboard tells of, typed into
 * the page as the browser's own key events, so that the page and its editors get what a hardware
 * keyboard gives them. Only the keyboard of the top document is listened to, through a binding that
 * exists in the keyboard's world alone, and only for the keys of the layout (touch-keys.ts).
 */
import type { Protocol } from 'devtools-protocol';
import { isBrowserGone, isPageCrashed, type CdpSession } from './cdp-connection.js';
import { KEYBOARD_BINDING, KEYBOARD_WORLD, TOUCH_KEYBOARD_SCRIPT } from './touch-keyboard-script.js';
import { keyEventOf, keyPressOf } from './touch-keys.js';

export interface TouchKeyboardOptions {
  /** The page's main frame (its id is the page's target id). */
  readonly mainFrameId: string;
  /** The keyboard could not be put in place, or a key could not be typed; `what` says which. */
  readonly onFailure: (what: string, failure: unknown) => void;
}

export class TouchKeyboard {
  /** The keyboard world of the top frame's current document. */
  #context: number | undefined;

  /** Listens for the keyboard's presses on `session`; {@link setUp} puts it in the page's documents. */
  constructor(
    private readonly session: CdpSession,
    private readonly options: TouchKeyboardOptions,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === KEYBOARD_WORLD && aux?.frameId === options.mainFrameId) this.#context = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.#context) this.#context = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.#context = undefined));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== KEYBOARD_BINDING || executionContextId !== this.#context) return;
      // Only the keyboard's own script calls the binding: anything else is not a press, and is dropped.
      const press = keyPressOf(payload);
      const event = press && keyEventOf(press);
      if (event !== undefined) this.#type(event);
    });
  }

  /**
   * The binding and the script, for every new document of the page; the page's first document is to
   * wait for this. A failure is reported, and the page goes on without the keyboard.
   */
  setUp(): Promise<void> {
    return Promise.all([
      this.session.send('Runtime.addBinding', { name: KEYBOARD_BINDING, executionContextName: KEYBOARD_WORLD }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: TOUCH_KEYBOARD_SCRIPT, worldName: KEYBOARD_WORLD }),
    ]).then(
      () => undefined,
      (failure: unknown) => {
        if (!isBrowserGone(failure)) this.options.onFailure('the touch keyboard could not be put in place', failure);
      },
    );
  }

  #type(event: Protocol.Input.DispatchKeyEventRequest): void {
    // The browser takes a session's commands in order, so the events reach the page in the order pressed.
    this.session.send('Input.dispatchKeyEvent', event).catch((failure: unknown) => {
      // A key racing the page's end or its renderer's death goes with the page.
      if (!isBrowserGone(failure) && !isPageCrashed(failure))
        this.options.onFailure('a key of the touch keyboard could not be typed', failure);
    });
  }
}
