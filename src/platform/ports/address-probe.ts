/** Whether a web address answers: what the screen looks at before it tries a page that could not be loaded again. */
export interface AddressProbe {
  /**
   * Looks once at `url` with a GET, reading no more than the answer's head. Resolves true when it is
   * answered with a status below 400 (a page can be loaded from it), false when it is answered with
   * another status, cannot be reached, or `signal` aborts first: the look is then given up at once.
   * Never rejects.
   */
  answers(url: string, signal: AbortSignal): Promise<boolean>;
}
