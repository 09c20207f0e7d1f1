/**
 * Whether the IDE page's address answers: what the terminal checks, after a page that could not be
 * loaded, before it tries the page again.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { setTimeout as delay } from 'node:timers/promises';

/** How long one look waits for an answer. */
const LOOK_LIMIT_MS = 5_000;

/**
 * Resolves true once a GET of `url` is answered with a status below 400 (what a page can be loaded
 * from), false when the server answers otherwise, cannot be reached, does not answer in time or
 * `signal` aborts. Only the answer's head is read.
 */
export function ideAnswers(url: string, signal?: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (answers: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(answers);
    };
    try {
      const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(
        url,
        { method: 'GET', timeout: LOOK_LIMIT_MS, signal },
        (response) => {
          settle((response.statusCode ?? 500) < 400);
          response.destroy();
        },
      );
      request.on('timeout', () => {
        settle(false);
        request.destroy();
      });
      request.on('error', () => settle(false));
      request.end();
    } catch {
      settle(false);
    }
  });
}

/** The waits between looks: doubled each time from the first, up to the longest. */
export const FIRST_LOOK_AFTER_MS = 1_000;
export const LONGEST_WAIT_MS = 60_000;

/**
 * Looks at `url` again and again, the wait doubling up to its longest, until it answers or `signal`
 * aborts (which ends a wait or a look at once); resolves true when it answered.
 */
export async function untilIdeAnswers(url: string, signal: AbortSignal): Promise<boolean> {
  for (let wait = FIRST_LOOK_AFTER_MS; !signal.aborted; wait = Math.min(LONGEST_WAIT_MS, wait * 2)) {
    try {
      await delay(wait, undefined, { signal });
    } catch {
      return false;
    }
    if (await ideAnswers(url, signal)) return !signal.aborted;
  }
  return false;
}
