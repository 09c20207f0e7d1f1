import type { Clock } from '../ports/clock.js';

/** The machine's wall clock. */
export class SystemClock implements Clock {
  nowMicroseconds(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }
}
