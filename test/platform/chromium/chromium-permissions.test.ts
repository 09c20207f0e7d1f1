import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.js';
import { ChromiumPermissionService } from '../../../src/platform/chromium/chromium-permissions.js';
import { TerminalError } from '../../../src/platform/ports/errors.js';
import { recordedEvents } from '../../support/recorded-events.js';

const ORIGIN = 'http://ide.example';
const CAMERA = 1;
const VIDEOS = 32;

/** The service on `browser`, of which only the grants are used; the ERROR entries of what it reports are kept. */
function serviceOn(browser: Promise<Pick<ChromiumBrowser, 'grantPermissions'>>) {
  const events = recordedEvents();
  const service = new ChromiumPermissionService(browser as Promise<ChromiumBrowser>, ORIGIN, events.hub);
  return { service, reported: () => events.errors };
}

describe('ChromiumPermissionService', () => {
  it("grants camera and videos as Chromium's media permissions of the IDE origin", async () => {
    const grants: string[] = [];
    const { service, reported } = serviceOn(
      Promise.resolve({
        grantPermissions: async (origin: string, permissions: readonly string[]) => void grants.push(`${origin} ${permissions}`),
      }),
    );
    assert.equal(await service.checkStatus(CAMERA), 0);
    assert.deepEqual(
      await service.request([CAMERA, VIDEOS, 15, 7]),
      new Map([
        [CAMERA, 1],
        [VIDEOS, 1],
        [15, 1],
        [7, 0],
      ]),
    );
    assert.equal(await service.checkStatus(CAMERA), 1);
    assert.deepEqual(grants, [`${ORIGIN} videoCapture`, `${ORIGIN} videoCapture,audioCapture`]);
    assert.deepEqual(reported(), []);
  });

  const refused = new TerminalError('ERR_BROWSER_COMMAND', 'Browser.grantPermissions: Permission can not be granted.');
  for (const row of [
    {
      name: 'refuses the grant: reported',
      browser: () => Promise.resolve({ grantPermissions: () => Promise.reject(refused) }),
      reported: [`[WebviewScreen] permission 1 could not be granted: ${refused.message}`],
    },
    {
      name: 'has gone: its end is told elsewhere',
      browser: () =>
        Promise.resolve({
          grantPermissions: () =>
            Promise.reject(new TerminalError('ERR_BROWSER_CLOSED', 'Browser.grantPermissions: the browser or the page is gone.')),
        }),
      reported: [],
    },
    {
      name: 'never started: its failed launch is told elsewhere',
      browser: () => Promise.reject(new TerminalError('ERR_BROWSER_LAUNCH', 'Chromium was ended by SIGKILL before it could be used.')),
      reported: [],
    },
  ]) {
    it(`answers a media permission denied, without failing the request, when the browser ${row.name}`, async () => {
      const { service, reported } = serviceOn(row.browser());
      assert.deepEqual(await service.request([CAMERA]), new Map([[CAMERA, 0]]));
      assert.equal(await service.checkStatus(CAMERA), 0);
      assert.deepEqual(reported(), row.reported);
    });
  }
});
