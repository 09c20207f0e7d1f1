/**
 * The desktop's permission service, in the platform's numbering: storage is always granted (the data
 * folder is the terminal's own); camera and videos are Chromium's media permissions for the IDE page's
 * origin, granted on request. Any other permission is denied.
 */
import type { PermissionService } from '../ports/permissions.js';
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
  ) {}

  async checkStatus(permission: number): Promise<unknown> {
    if (permission === STORAGE) return GRANTED;
    return this.#granted.has(permission) ? GRANTED : DENIED;
  }

  async request(permissions: readonly number[]): Promise<unknown> {
    const answers = new Map<number, number>();
    for (const permission of permissions) {
      const media = MEDIA.get(permission);
      if (permission === STORAGE) {
        answers.set(permission, GRANTED);
      } else if (media !== undefined) {
        await (await this.browser).grantPermissions(this.ideOrigin, media);
        this.#granted.add(permission);
        answers.set(permission, GRANTED);
      } else {
        answers.set(permission, DENIED);
      }
    }
    return answers;
  }
}
