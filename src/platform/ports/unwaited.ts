import { failureText } from './errors.js';
/**
 * Starts work that nobody waits for. Its failure, thrown at once or later, has no caller to go to: it is
 * written to the platform console, so that it can never become an unhandled rejection (which ends a Node
 * process). `what` names the work in that console line.
 */
export function startUnwaited(what: string, work: () => Promise<unknown>): void {
  try {
    work().catch((failure: unknown) => reportUnwaitedFailure(what, failure));
  } catch (failure) {
    reportUnwaitedFailure(what, failure);
  }
}

function reportUnwaitedFailure(what: string, failure: unknown): void {
  console.error(`robot-terminal: ${what} failed: ${failureText(failure)}`);
}
