import type { TcpSubscription } from '../ports/index.js';

/** One report for the subscription: a chunk, an error or the end. */
export type Delivery = (subscription: TcpSubscription) => void;

/**
 * The way from a connection to its subscription: what arrives before the subscription, and while the
 * receiving side is paused, waits here in order and is handed over later, never from within
 * `subscribe` or `resume`; otherwise it goes straight through. Shared by the TCP adapters, so that each
 * keeps the port's rules the same way.
 */
export class HeldDeliveries {
  #subscription: TcpSubscription | undefined;
  readonly #held: Delivery[] = [];
  #paused = false;

  get isSubscribed(): boolean {
    return this.#subscription !== undefined;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** Throws `ERR_ALREADY_SUBSCRIBED` on a second subscription. */
  subscribe(subscription: TcpSubscription): void {
    if (this.#subscription !== undefined) {
      throw Object.assign(new Error('This connection already has its subscription.'), { code: 'ERR_ALREADY_SUBSCRIBED' });
    }
    this.#subscription = subscription;
    queueMicrotask(() => this.#handOut());
  }

  deliver(delivery: Delivery): void {
    const subscription = this.#subscription;
    if (subscription === undefined || this.#paused || this.#held.length > 0) this.#held.push(delivery);
    else delivery(subscription);
  }

  /** Holds what arrives from now on; pausing again does nothing. */
  pause(): void {
    this.#paused = true;
  }

  /** Hands over what waited, after this call has returned, until the subscription pauses again. */
  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    queueMicrotask(() => this.#handOut());
  }

  #handOut(): void {
    const subscription = this.#subscription;
    if (subscription === undefined) return;
    while (this.#held.length > 0 && !this.#paused) (this.#held.shift() as Delivery)(subscription);
  }
}
