import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RootDescription, ScreenState, UiToolkit, ViewNode } from '../../src/platform/ports/index.js';
import { BridgeErrors } from './bridge-errors.js';
import { BridgeRefusals } from './bridge-refusals.js';
import { ViewNodeView } from './view-node-view.js';
import { WebViewProblems } from './web-view-problems.js';

export interface RnUiToolkitOptions {
  /** A page call from another origin than the IDE page's was refused. */
  readonly onRefused: (origin: string) => void;
  /** The page bridge answered a call `null` without sending it ("[robotBridge] ..."). */
  readonly onBridgeError: (message: string) => void;
  /** The web view could not carry something out (a renderer not ended, a web view not prepared); the message says what and why. */
  readonly onWebViewProblem: (message: string) => void;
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
    <BridgeRefusals.Provider value={toolkit.options.onRefused}>
      <BridgeErrors.Provider value={toolkit.options.onBridgeError}>
        <WebViewProblems.Provider value={toolkit.options.onWebViewProblem}>
          <View style={styles.fill}>{drawing !== null && <ViewNodeView node={drawing} />}</View>
        </WebViewProblems.Provider>
      </BridgeErrors.Provider>
    </BridgeRefusals.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
