import type { Clock } from '../ports/index.js';

/** A clock that stands still until the test moves it. */
export class FakeClock implements Clock {
  constructor(public micros: number = Date.UTC(2026, 11, 19, 12, 0, 0) * 1000) {}
  nowMicroseconds(): number {
    return this.micros;
  }
  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
}
