import type { Clock, Timer } from '../ports/index.js';
import { settle } from './deferred.js';

interface FakeTimer {
  readonly dueMicros: number;
  /** Timers due at the same moment run in the order they were started. */
  readonly order: number;
  readonly onTimeout: () => void;
}

/** A clock that stands still until the test moves it; its timers run as the test moves it past them. */
export class FakeClock implements Clock {
  #timers: FakeTimer[] = [];
  #started = 0;

  constructor(public micros: number = Date.UTC(2026, 11, 19, 12, 0, 0) * 1000) {}

  nowMicroseconds(): number {
    return this.micros;
  }

  startTimer(ms: number, onTimeout: () => void): Timer {
    const timer: FakeTimer = { dueMicros: this.micros + Math.max(0, ms) * 1000, order: this.#started++, onTimeout };
    this.#timers.push(timer);
    return { cancel: () => (this.#timers = this.#timers.filter((t) => t !== timer)) };
  }

  /**
   * Moves the clock `ms` ahead, running on the way every timer that falls due, at its own moment (the
   * clock reads that moment while it runs), those that it starts included. Nothing else runs between
   * them: promise callbacks wait until this returns (see {@link passMs}).
   */
  advanceMs(ms: number): void {
    const end = this.micros + ms * 1000;
    for (let next = this.#due(end); next !== undefined; next = this.#due(end)) this.#run(next);
    this.micros = end;
  }

  /**
   * Moves the clock `ms` ahead like {@link advanceMs}, but lets every promise callback that is due run
   * after each timer, as a real event loop would: what a timer starts that settles at once is seen
   * before the next timer runs.
   */
  async passMs(ms: number): Promise<void> {
    const end = this.micros + ms * 1000;
    await settle();
    for (let next = this.#due(end); next !== undefined; next = this.#due(end)) {
      this.#run(next);
      await settle();
    }
    this.micros = end;
  }

  /**
   * The process was stopped for `ms` (an app in the background, a machine asleep): the clock reads the
   * end at once, and every timer that fell due meanwhile runs then, in one batch, in the order they fell
   * due, as React Native runs its overdue timers on resume. A timer cancelled by one before it in the
   * batch does not run; timers that the batch starts run later, as the clock moves on.
   */
  pauseMs(ms: number): void {
    this.micros += ms * 1000;
    const batch = this.#sorted().filter((timer) => timer.dueMicros <= this.micros);
    for (const timer of batch) {
      if (!this.#timers.includes(timer)) continue;
      this.#timers = this.#timers.filter((t) => t !== timer);
      timer.onTimeout();
    }
  }

  #sorted(): FakeTimer[] {
    return [...this.#timers].sort((a, b) => a.dueMicros - b.dueMicros || a.order - b.order);
  }

  #due(end: number): FakeTimer | undefined {
    const next = this.#sorted()[0];
    return next !== undefined && next.dueMicros <= end ? next : undefined;
  }

  #run(timer: FakeTimer): void {
    this.#timers = this.#timers.filter((t) => t !== timer);
    this.micros = Math.max(this.micros, timer.dueMicros);
    timer.onTimeout();
  }
}
