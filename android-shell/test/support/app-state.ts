import type { AppStateStatus } from 'react-native';

/**
 * React Native's `AppState` as a test drives it: the state that the activity's pause and resume report,
 * told to every listener of "change", as React Native's event does.
 */
export const appState = {
  currentState: 'active' as AppStateStatus,
  listeners: new Set<(status: AppStateStatus) => void>(),
  addEventListener(type: string, listener: (status: AppStateStatus) => void) {
    if (type !== 'change') throw new Error(`the app listens to AppState's "${type}", which this stand-in does not report`);
    appState.listeners.add(listener);
    return { remove: () => appState.listeners.delete(listener) };
  },
  /** The activity is paused (`background`) or resumed (`active`). */
  set(status: AppStateStatus) {
    appState.currentState = status;
    for (const listener of [...appState.listeners]) listener(status);
  },
};
