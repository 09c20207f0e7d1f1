/** Errors that the terminal's own code raises: a stable `code` to branch on, the original in `cause`. */
export type TerminalErrorCode =
  | 'ERR_FIELD_UNSET'
  | 'ERR_FIELD_ALREADY_SET'
  | 'ERR_BAD_ARGUMENT'
  | 'ERR_BAD_ANSWER'
  | 'ERR_NO_CHROMIUM'
  | 'ERR_BROWSER_LAUNCH'
  | 'ERR_BROWSER_COMMAND'
  | 'ERR_BROWSER_CLOSED'
  /** The browser gave no answer within its bound. */
  | 'ERR_BROWSER_TIMEOUT'
  /** The command was for a page whose renderer has crashed, and waits for no navigation. */
  | 'ERR_PAGE_CRASHED'
  | 'ERR_BAD_PORT'
  /** A connection attempt connected after a later attempt had started; its connection was closed. */
  | 'ERR_CONNECT_OVERTAKEN'
  /** A write waited for a connection attempt that failed. */
  | 'ERR_NOT_CONNECTED'
  /** A line's connection was closed for output before the line was handed to the system. */
  | 'ERR_OUTPUT_CLOSED'
  /** Something other than a folder stands where a folder must be. */
  | 'ERR_NOT_A_FOLDER'
  | 'ERR_DATA_DIR_IN_USE'
  /** No terminal runs on the data folder that a control command names. */
  | 'ERR_NO_TERMINAL'
  /** The terminal on a data folder could not be reached, or did not answer a control command. */
  | 'ERR_NO_ANSWER'
  /** The display could not be kept on: the idle inhibitor or the screen saver's turn-off failed. */
  | 'ERR_WAKE_LOCK';

export class TerminalError extends Error {
  override readonly name = 'TerminalError';
  constructor(
    readonly code: TerminalErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The text form of a caught failure, as the platform gives it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message === '' ? String(failure) : failure.message;
  return String(failure);
}
