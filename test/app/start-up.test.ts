/*
 * Runs startUp on a fake platform and checks what it asked of the platform from the calls the
 * fakes recorded. Each test scripts the answer to the storage permission request first, because
 * startUp makes that request before it yields for the first time. A held answer shows what happens
 * before, during and after the wait. The other tests separate failures that start-up survives,
 * those of the system UI, from a failed storage request, which rejects startUp before any frame is
 * set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TRANSPARENT_STATUS_BAR } from '../../src/app/overlay-style.js';
import { startUp } from '../../src/app/start-up.js';
import { settle } from '../../src/platform/fake/deferred.js';
import { grantedPlatform, IDE_URL } from '../screen/harness.js';

function storageAnswer(fakes: ReturnType<typeof grantedPlatform>, answer: Parameters<typeof fakes.permissions.requestAnswers.set>[1]) {
  fakes.permissions.requestAnswers.set(15, answer);
}

describe('startUp', () => {
  it('runs its steps in order and waits for the storage request alone', async () => {
    const fakes = grantedPlatform();
    const { systemUi, permissions, ui, logFacility } = fakes;
    storageAnswer(fakes, { kind: 'hold' });

    const done = startUp(fakes.platform, IDE_URL);
    // Nothing is awaited between the call and these checks, so the initialization, the three
    // system-UI requests and the permission request must all happen synchronously, in startUp's
    // first stretch.
    assert.equal(ui.initializeCalls, 1);
    assert.deepEqual(systemUi.calls, [
      { op: 'setWakeLock', enable: true },
      { op: 'setEnabledSystemUiMode', mode: 'immersiveSticky' },
      { op: 'setPreferredOrientations', orientations: ['landscapeLeft', 'landscapeRight'] },
    ]);
    assert.deepEqual(permissions.calls, [{ op: 'request', permissions: [15] }]);

    // The storage answer is still held here, so the fourth system-UI call can only come from work
    // that does not depend on it.
    await settle();
    assert.deepEqual(systemUi.calls[3], { op: 'setSystemUiOverlayStyle', style: TRANSPARENT_STATUS_BAR }, 'delivered during the wait');
    assert.equal(systemUi.calls.length, 4);
    assert.equal(ui.drawings.length, 0, 'the frame waits for the storage answer');
    assert.equal(logFacility.calls.length, 0, 'start-up itself logs nothing');

    permissions.held[0]?.resolve(new Map([[15, 0]]));
    await done;
    assert.equal(ui.frame?.title, 'Moravik，让自动化更简单！', 'shown although storage was denied');
    assert.equal(ui.drawings.length, 1);
  });

  it("shows the frame even when every system-UI request fails, each failure going to the console, the screen's wake lock and immersive mode to the log", async (t) => {
    const consoleError = t.mock.method(console, 'error', () => {});
    const fakes = grantedPlatform();
    fakes.systemUi.failWith = new Error('no window manager');
    storageAnswer(fakes, { kind: 'answer', value: new Map([[15, 1]]) });

    await startUp(fakes.platform, IDE_URL);
    assert.notEqual(fakes.ui.frame, undefined);
    await settle();
    // The console gets one line for each failed call except the screen's own two: 7 - 2 = 5.
    assert.equal(fakes.systemUi.calls.length, 7, 'four at start-up, the task switcher, two at the screen start');
    // The screen's own two requests are ERROR entries instead.
    assert.equal(consoleError.mock.callCount(), fakes.systemUi.calls.length - 2);
    assert.equal(
      consoleError.mock.calls[0]?.arguments.join(' '),
      'robot-terminal: the wake lock failed: no window manager',
      'one line, no stack',
    );
    const errors = fakes.logFacility.calls.flatMap((call) =>
      call.op === 'writeEntry' && call.entry.level === 'ERROR' ? [call.entry] : [],
    );
    assert.deepEqual(
      errors.map((entry) => [entry.tag, entry.subTag, entry.logMessage]),
      [
        ['Flutter', 'web', '[WebviewScreen] the screen cannot be kept on: no window manager'],
        ['Flutter', 'web', '[WebviewScreen] the system bars cannot be hidden (sticky immersive mode): no window manager'],
      ],
    );
  });

  // The last two rows are answers that arrive but are refused. The pair 15 and 1 is accepted in a
  // Map in the test above, so in the last row only the plain array is at fault.
  const failures = [
    { name: 'the service fails the call', answer: { kind: 'fail', error: new Error('service gone') }, expected: /service gone/ },
    { name: 'an out-of-range code', answer: { kind: 'answer', value: new Map([[15, 6]]) }, expected: { code: 'ERR_BAD_ANSWER' } },
    { name: 'no map', answer: { kind: 'answer', value: [[15, 1]] }, expected: { code: 'ERR_BAD_ANSWER' } },
  ] as const;
  for (const { name, answer, expected } of failures) {
    it(`stops before the frame when the storage request fails: ${name}`, async () => {
      const fakes = grantedPlatform();
      storageAnswer(fakes, answer);
      await assert.rejects(startUp(fakes.platform, IDE_URL), expected);
      assert.equal(fakes.ui.frame, undefined);
    });
  }
});
