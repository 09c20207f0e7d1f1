/**
 * Whether the app is in front of its user: `active`, or `background` while something else is (another
 * app, the screen turned off, a system prompt over it). While in the background a platform may stop the
 * app's timers and, once the app is active again, run every overdue one at once.
 */
export type AppActivityState = 'active' | 'background';

/** The app's activity as the platform reports it. A host whose app is always in front reports `active` and no change. */
export interface AppActivity {
  /** The state now. */
  current(): AppActivityState;
  /** Calls `listener` at each change, with the new state, on the UI thread; answers a function that ends the calls. */
  onChange(listener: (state: AppActivityState) => void): () => void;
}
