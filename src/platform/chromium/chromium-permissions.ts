/**
 * The desktop's permission service, in the platform's numbering: storage is always granted (the data
 * folder is the terminal's own); camera and videos are Chromium's media permissions for the IDE page's
 * origin, granted on request. Any other permission is denied.
 *
 * A media permission that the browser could not grant is answered denied, which it is. The failure is
 * told as a step that failed, unless the browser could not start or has gone: then the run ends, and
 * that end is told.
 */
import type { PermissionService } from '../ports/permissions.js';
import { failureText, TerminalError } from '../ports/errors.js';
import type { TerminalEvents } from '../ports/terminal-events.js';
import { isBrowserGone } from './cdp-connection.js';
import type { ChromiumBrowser } from './chromium-browser.js';

const GRANTED = 1;
const DENIED = 0;
const STORAGE = 15;

/** Chromium's permissions behind each media permission number. */
const MEDIA: ReadonlyMap<number, readonly string[]> = new Map([
  [1, ['videoCapture']],
  [32, ['videoCapture', 'audioCapture']],
]);

export class ChromiumPermissionService implements PermissionService {
  readonly #granted = new Set<number>();

  constructor(
    private readonly browser: Promise<ChromiumBrowser>,
    private readonly ideOrigin: string,
    private readonly events: TerminalEvents,
  ) {}

  async checkStatus(permission: number): Promise<unknown> {
    if (permission === STORAGE) return GRANTED;
    return this.#granted.has(permission) ? GRANTED : DENIED;
  }

  async request(permissions: readonly number[]): Promise<unknown> {
    const answers = new Map<number, number>();
    for (const permission of permissions) {
      const media = MEDIA.get(permission);
      if (permission === STORAGE) answers.set(permission, GRANTED);
      else if (media !== undefined) answers.set(permission, await this.#grant(permission, media));
      else answers.set(permission, DENIED);
    }
    return answers;
  }

  async #grant(permission: number, media: readonly string[]): Promise<number> {
    try {
      await (await this.browser).grantPermissions(this.ideOrigin, media);
    } catch (failure) {
      const launchFailed = failure instanceof TerminalError && failure.code === 'ERR_BROWSER_LAUNCH';
      if (!launchFailed && !isBrowserGone(failure))
        this.events.emit({ type: 'stepFailed', problem: `permission ${permission} could not be granted: ${failureText(failure)}` });
      return DENIED;
    }
    this.#granted.add(permission);
    return GRANTED;
  }
}
