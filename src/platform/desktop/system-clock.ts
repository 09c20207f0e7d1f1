import type { Clock, Timer } from '../ports/clock.js';

/** The machine's wall clock, and Node's timers. */
export class SystemClock implements Clock {
  nowMicroseconds(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }

  startTimer(ms: number, onTimeout: () => void): Timer {
    const timer = setTimeout(onTimeout, ms);
    // A timer alone keeps no process alive: the terminal runs for as long as its browser does.
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  }
}
