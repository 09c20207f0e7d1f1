/*
 * Exercises the permission functions on fake platform answers, from single questions up to the
 * steps launched at a screen start. Each test takes fresh fakes from setUp, stores answers per
 * permission, runs a function, and compares the recorded permission calls or log lines. Checking
 * and requesting turn numeric codes into status names; ensurePermission chains log initialisation,
 * check and, where needed, request. The screen-start steps run several such chains without being
 * awaited, so their tests settle before looking at the results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkPermission, ensurePermission, Permission, requestPermission, startPermissionSteps } from '../../src/app/permissions.js';
import { DiagnosticLog } from '../../src/diagnostics/diagnostic-log.js';
import { settle } from '../../src/platform/fake/deferred.js';
import { fakePlatform } from '../../src/platform/fake/fake-platform.js';

/**
 * The log is built on the same fakes that are returned, so what it writes can be read from
 * logFacility.
 */
function setUp() {
  const fakes = fakePlatform();
  const log = new DiagnosticLog(fakes.logFacility, fakes.developerLog, fakes.clock);
  return { ...fakes, log };
}

/**
 * The position of a name is its status code: 0 is denied, 1 granted, 4 permanentlyDenied.
 * Reordering the list changes what the tests expect.
 */
const STATUSES = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const;

describe('checkPermission and requestPermission', () => {
  for (const [code, status] of STATUSES.entries()) {
    it(`name the status code ${code} ${status}`, async () => {
      const { permissions } = setUp();
      permissions.statusAnswers.set(Permission.camera, { kind: 'answer', value: code });
      // The extra videos entry with code 1 catches a lookup that takes the wrong entry: for camera
      // code 0 the result must be denied, not granted.
      permissions.requestAnswers.set(Permission.camera, {
        kind: 'answer',
        value: new Map([
          [Permission.camera, code],
          [Permission.videos, 1],
        ]),
      });
      assert.equal(await checkPermission(permissions, Permission.camera), status);
      assert.equal(await requestPermission(permissions, Permission.camera), status);
    });
  }

  it('take a request answer without the entry as denied', async () => {
    const { permissions } = setUp();
    // Camera is granted here but storage was asked for, so the answer must not borrow the other
    // permission's grant.
    permissions.requestAnswers.set(Permission.storage, { kind: 'answer', value: new Map([[Permission.camera, 1]]) });
    assert.equal(await requestPermission(permissions, Permission.storage), 'denied');
    assert.deepEqual(permissions.calls.at(-1), { op: 'request', permissions: [15] });
  });

  describe('fail on a status answer that is no code 0..5', () => {
    // Typed unknown so that rows can hold non-numbers. The text "1" and true would pass a loose
    // comparison with 1, and 1.5 lies between 0 and 5 without being a code.
    const badStatuses: Array<{ name: string; value: unknown }> = [
      { name: '6', value: 6 },
      { name: '-1', value: -1 },
      { name: '1.5', value: 1.5 },
      { name: 'the text "1"', value: '1' },
      { name: 'null', value: null },
      { name: 'undefined', value: undefined },
      { name: 'true', value: true },
    ];
    for (const row of badStatuses) {
      it(row.name, async () => {
        const { permissions } = setUp();
        permissions.statusAnswers.set(Permission.camera, { kind: 'answer', value: row.value });
        await assert.rejects(checkPermission(permissions, Permission.camera), { code: 'ERR_BAD_ANSWER' });
      });
    }
  });

  describe('fail on a request answer that is no map from permission numbers to codes 0..5', () => {
    // The whole map is checked, not just the asked entry: with storage at a good 1, a key of -3 or
    // a code of 9 for permission 1 still fails the request. The object and the list of pairs carry
    // the same data as a good answer but are no Map.
    const badRequestAnswers: Array<{ name: string; value: unknown }> = [
      { name: 'a code past 5', value: new Map([[15, 6]]) },
      { name: 'a code that is a text', value: new Map([[15, '1']]) },
      { name: 'a permission that is a text', value: new Map<unknown, number>([['15', 1]]) },
      {
        name: 'a negative permission beside the asked one',
        value: new Map([
          [15, 1],
          [-3, 1],
        ]),
      },
      {
        name: 'a code past 5 for another permission',
        value: new Map([
          [15, 1],
          [1, 9],
        ]),
      },
      { name: 'an object', value: { 15: 1 } },
      { name: 'a list of pairs', value: [[15, 1]] },
      { name: 'null', value: null },
    ];
    for (const row of badRequestAnswers) {
      it(row.name, async () => {
        const { permissions } = setUp();
        permissions.requestAnswers.set(Permission.storage, { kind: 'answer', value: row.value });
        await assert.rejects(requestPermission(permissions, Permission.storage), { code: 'ERR_BAD_ANSWER' });
      });
    }
  });
});

describe('ensurePermission', () => {
  it('at a granted check: one status question, no request, "已授权", true', async () => {
    const { log, permissions, logFacility } = setUp();
    permissions.statusAnswers.set(Permission.storage, { kind: 'answer', value: 1 });
    assert.equal(await ensurePermission(log, permissions, Permission.storage), true);
    // Comparing the full list also proves that no request followed the check.
    assert.deepEqual(permissions.calls, [{ op: 'checkStatus', permission: 15 }]);
    assert.deepEqual(
      logFacility.calls.map((c) => c.op),
      ['initialise', 'writeEntry'],
    );
    assert.deepEqual(logFacility.lines, ['INFO Flutter/perm 已授权']);
  });

  describe('at any other check status requests, writes "未授权", and is true only when the request grants', () => {
    // Code 1 is left out because a granted check ends without a request. Only the answer decides
    // the result: checked 2 and answered 1 is true, checked 5 and answered 3 is false.
    for (const checked of [0, 2, 3, 4, 5]) {
      for (const [answered, status] of STATUSES.entries()) {
        it(`checked ${checked} (${STATUSES[checked]}), answered ${answered} (${status}): ${status === 'granted'}`, async () => {
          const { log, permissions, logFacility } = setUp();
          permissions.statusAnswers.set(Permission.camera, { kind: 'answer', value: checked });
          permissions.requestAnswers.set(Permission.camera, { kind: 'answer', value: new Map([[1, answered]]) });
          assert.equal(await ensurePermission(log, permissions, Permission.camera), status === 'granted');
          assert.deepEqual(
            permissions.calls.map((c) => c.op),
            ['checkStatus', 'request'],
          );
          // The line tells the outcome of the check, so it reads the same even when the request
          // then grants.
          assert.deepEqual(logFacility.lines, ['INFO Flutter/perm 未授权']);
        });
      }
    }
  });

  it('waits for the log initialisation first and stops when it fails', async () => {
    const { log, permissions, logFacility } = setUp();
    permissions.statusAnswers.set(Permission.camera, { kind: 'answer', value: 1 });
    // Must be set before the call below, which then stays pending on the log; the settle gives a
    // premature permission question time to show up.
    logFacility.initialiseAnswer = { kind: 'hold' };
    const held = ensurePermission(log, permissions, Permission.camera);
    await settle();
    assert.deepEqual(permissions.calls, []);
    logFacility.heldInitialisations[0]?.reject(new Error('no log folder'));
    await assert.rejects(held, /no log folder/);
    assert.deepEqual(permissions.calls, []);
    assert.deepEqual(logFacility.lines, []);
  });

  it('writes nothing when the request fails', async () => {
    const { log, permissions, logFacility } = setUp();
    permissions.statusAnswers.set(Permission.camera, { kind: 'answer', value: 0 });
    // Code 7 is out of range, so the request rejects after the check has answered denied. The
    // empty log shows that the line is written only after a usable request answer.
    permissions.requestAnswers.set(Permission.camera, { kind: 'answer', value: new Map([[1, 7]]) });
    await assert.rejects(ensurePermission(log, permissions, Permission.camera), { code: 'ERR_BAD_ANSWER' });
    assert.deepEqual(logFacility.lines, []);
  });
});

describe('the screen-start permission steps', () => {
  it('start camera and storage at once, videos only once camera has yielded, without waiting', async () => {
    const { log, permissions, logFacility } = setUp();
    permissions.statusAnswers.set(Permission.camera, { kind: 'answer', value: 4 });
    // Holding the request freezes the camera step halfway, so the test can see what starts without
    // it.
    permissions.requestAnswers.set(Permission.camera, { kind: 'hold' });
    permissions.statusAnswers.set(Permission.storage, { kind: 'answer', value: 1 });
    permissions.statusAnswers.set(Permission.videos, { kind: 'answer', value: 1 });

    startPermissionSteps(log, permissions);
    // Read before any settle, so both initialisations must happen synchronously inside the call.
    assert.equal(logFacility.initialisations, 2, 'camera and storage each initialise the log at once');
    await settle();
    assert.deepEqual(
      permissions.calls,
      [
        { op: 'checkStatus', permission: 1 },
        { op: 'checkStatus', permission: 15 },
        { op: 'request', permissions: [1] },
      ],
      'permanently denied is still requested',
    );

    // Camera ends as 4, not granted: videos waits for the camera step to finish, not for it to
    // succeed.
    permissions.held[0]?.resolve(new Map([[1, 4]]));
    await settle();
    assert.deepEqual(permissions.calls.at(-1), { op: 'checkStatus', permission: 32 });
    assert.equal(logFacility.initialisations, 3);
    // Storage comes first because it needed no request, then camera after its held answer, then
    // videos.
    assert.deepEqual(logFacility.lines, ['INFO Flutter/perm 已授权', 'INFO Flutter/perm 未授权', 'INFO Flutter/perm 已授权']);
  });

  it('never asks for videos when the camera step failed, and reports the failure on the console', async (t) => {
    // The mock silences the expected report, lets it be counted, and is undone when this test
    // ends.
    const consoleError = t.mock.method(console, 'error', () => {});
    const { log, permissions } = setUp();
    // Code 9 makes the check itself reject, so the camera step fails before any request.
    permissions.statusAnswers.set(Permission.camera, { kind: 'answer', value: 9 });
    permissions.statusAnswers.set(Permission.storage, { kind: 'answer', value: 1 });
    startPermissionSteps(log, permissions);
    await settle();
    // A second round gives a videos step further time to start, so that its absence below means
    // something.
    await settle();
    // Checks appear as permission numbers and anything else by its op, so a stray request would
    // show as text.
    assert.deepEqual(
      permissions.calls.map((c) => (c.op === 'checkStatus' ? c.permission : c.op)),
      [1, 15],
    );
    assert.equal(consoleError.mock.callCount(), 1);
    assert.match(String(consoleError.mock.calls[0]?.arguments[0]), /status code 0\.\.5/);
  });
});
