import { AppState, type AppStateStatus } from 'react-native';
import type { AppActivity, AppActivityState } from '../../src/platform/ports/index.js';

/** React Native's app states as the core's: only `active` is in front; Android reports `active` and `background`. */
function stateOf(status: AppStateStatus): AppActivityState {
  return status === 'active' ? 'active' : 'background';
}

/**
 * The app's activity through React Native's `AppState`: `background` from the activity's pause (another
 * app, the screen off, a system prompt over the app) until its resume. While it is paused, React Native
 * stops the app's timers and runs every overdue one at once on resume.
 */
export const rnAppActivity: AppActivity = {
  current: () => stateOf(AppState.currentState),
  onChange: (listener) => {
    let last = stateOf(AppState.currentState);
    const subscription = AppState.addEventListener('change', (status) => {
      const state = stateOf(status);
      if (state === last) return;
      last = state;
      listener(state);
    });
    return () => subscription.remove();
  },
};
