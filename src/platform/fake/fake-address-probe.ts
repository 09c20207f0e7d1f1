import type { AddressProbe } from '../ports/index.js';
import { Deferred } from './deferred.js';

/** One look that the screen made: answered when the test says so, false once its signal aborts. */
export interface FakeLook {
  readonly url: string;
  readonly signal: AbortSignal;
  answer(answers: boolean): void;
}

/** An address probe whose looks wait for the test's answer. */
export class FakeAddressProbe implements AddressProbe {
  /** Every look, oldest first. */
  readonly looks: FakeLook[] = [];

  answers(url: string, signal: AbortSignal): Promise<boolean> {
    const answer = new Deferred<boolean>();
    if (signal.aborted) answer.resolve(false);
    signal.addEventListener('abort', () => answer.resolve(false), { once: true });
    this.looks.push({ url, signal, answer: (answers) => answer.resolve(answers) });
    return answer.promise;
  }

  /** The latest look; throws when there is none. */
  get lastLook(): FakeLook {
    const look = this.looks.at(-1);
    if (look === undefined) throw new Error('FakeAddressProbe: no look was made');
    return look;
  }
}
