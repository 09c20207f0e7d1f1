/**
 * The sign of life of a document that has no page script to answer (it has not run yet, or the document
 * is of another origin): the web view's own word on its renderer. The renderer client reports the
 * renderer unresponsive when it has not handled an input event, or not completed a navigation, for a
 * few seconds (a renderer stuck in a script, which a new web view of the app may share), and responsive
 * again once it does. A request is answered at once while the renderer counts as responsive (a
 * renderer that has not been reported otherwise, or a device whose web view reports nothing), and
 * otherwise once it is reported responsive again, or with `false` when its web view goes.
 */
export class RendererAnswers {
  #responsive = true;
  #waiting: Array<(alive: boolean) => void> = [];

  answer(): Promise<boolean> {
    if (this.#responsive) return Promise.resolve(true);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** The renderer client's report. */
  report(responsive: boolean): void {
    this.#responsive = responsive;
    if (responsive) this.#answerAll(true);
  }

  /** The web view has gone: no request of it will be answered. */
  gone(): void {
    this.#answerAll(false);
  }

  /** A new native web view, with a renderer of its own: nothing has been reported of it yet. */
  reset(): void {
    this.#answerAll(false);
    this.#responsive = true;
  }

  #answerAll(alive: boolean): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve(alive);
  }
}
