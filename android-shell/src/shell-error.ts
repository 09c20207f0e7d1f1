/** Errors that the Android adapters raise themselves: a stable `code`, the original in `cause`. */
export type ShellErrorCode = 'ERR_ORIENTATION_FIXED' | 'ERR_WINDOW_MODULE';

export class ShellError extends Error {
  override readonly name = 'ShellError';
  constructor(
    readonly code: ShellErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
