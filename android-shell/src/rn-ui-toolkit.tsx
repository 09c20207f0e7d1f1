import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RootDescription, ScreenState, UiToolkit, ViewNode } from '../../src/platform/ports/index.js';
import type { TerminalEvents } from '../../src/platform/ports/terminal-events.js';
import { TerminalEventsContext } from './terminal-events-context.js';
import { ViewNodeView } from './view-node-view.js';

export interface RnUiToolkitOptions {
  /**
   * The terminal's events, where the web view tells what it saw: a refused call, a call that the page
   * did not send, what it could not carry out (a renderer not ended, a web view not prepared).
   */
  readonly events: TerminalEvents;
}

/**
 * The UI toolkit on React Native. The app's one root component, {@link ShellRoot}, is registered when
 * the bundle loads and draws nothing until the core shows its frame through {@link runApp}; from then
 * on it renders the home screen's drawing, again after each change the screen reports.
 */
export class RnUiToolkit implements UiToolkit {
  #screen: ScreenState | undefined;
  #drawing: ViewNode | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(readonly options: RnUiToolkitOptions) {}

  /** React Native binds its UI layer when the process starts; nothing is left to do. */
  ensureInitialized(): void {}

  runApp(root: RootDescription): void {
    this.#screen?.end();
    const frame = root.build();
    const screen = frame.home.createState();
    this.#screen = screen;
    screen.onChange(() => this.#redraw());
    screen.start();
    this.#redraw();
  }

  #redraw(): void {
    if (this.#screen === undefined) return;
    this.#drawing = this.#screen.build();
    for (const listener of this.#listeners) listener();
  }

  /** For the root component: subscribe to redraws. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** For the root component: the latest drawing, or null before the frame is shown. */
  readonly drawing = (): ViewNode | null => this.#drawing;
}

/** The app's root component: the home screen's latest drawing, edge to edge. */
export function ShellRoot({ toolkit }: { toolkit: RnUiToolkit }) {
  const drawing = useSyncExternalStore(toolkit.subscribe, toolkit.drawing);
  return (
    <TerminalEventsContext.Provider value={toolkit.options.events}>
      <View style={styles.fill}>{drawing !== null && <ViewNodeView node={drawing} />}</View>
    </TerminalEventsContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
