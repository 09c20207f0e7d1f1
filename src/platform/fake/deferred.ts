/** A promise with its resolve and reject at hand, for fakes that answer when a test says so. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** How a fake answers a call: at once with a value, at once with a failure, or when the test releases it. */
export type FakeAnswer<T> =
  { readonly kind: 'answer'; readonly value: T } | { readonly kind: 'fail'; readonly error: unknown } | { readonly kind: 'hold' };

export function answerWith<T>(behaviour: FakeAnswer<T>, held: Array<Deferred<T>>): Promise<T> {
  switch (behaviour.kind) {
    case 'answer':
      return Promise.resolve(behaviour.value);
    case 'fail':
      return Promise.reject(behaviour.error);
    case 'hold': {
      const d = new Deferred<T>();
      held.push(d);
      return d.promise;
    }
  }
}

/** Lets every promise callback that is already due run (a few turns of the microtask queue and one macrotask). */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}
