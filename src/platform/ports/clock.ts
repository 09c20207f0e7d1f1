/** A timer started on the {@link Clock}. */
export interface Timer {
  /** Stops the timer: its callback does not run. Does nothing once it has run or was stopped. */
  cancel(): void;
}

/** The wall clock, and timers. */
export interface Clock {
  /** Microseconds since the epoch (an integer). */
  nowMicroseconds(): number;
  /**
   * Calls `onTimeout` once, `ms` milliseconds from now, on the UI thread, never from within this call.
   * The wait is measured on a clock that does not jump when the wall clock is set.
   */
  startTimer(ms: number, onTimeout: () => void): Timer;
}

/** The part of the {@link Clock} that whoever only stamps times (the log) needs. */
export type WallClock = Pick<Clock, 'nowMicroseconds'>;
