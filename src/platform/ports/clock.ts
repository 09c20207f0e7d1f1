/** The wall clock. */
export interface Clock {
  /** Microseconds since the epoch (an integer). */
  nowMicroseconds(): number;
}
