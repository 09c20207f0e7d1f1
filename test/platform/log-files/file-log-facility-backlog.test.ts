/*
 * Checks how the log facility counts text accepted but not yet written, and when it releases those
 * who wait for that count to fall. The file system under it can be held at a gate or made to fail,
 * so a test can look at the backlog while entries are still pending. The usual order is to
 * initialise, close the gate, write without awaiting, look, then open the gate and flush.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { Deferred, settle } from '../../../src/platform/fake/deferred.js';
import { FakeClock } from '../../../src/platform/fake/fake-clock.js';
import { FakeFileSystem } from '../../../src/platform/fake/fake-file-system.js';
import { FileLogFacility } from '../../../src/platform/log-files/file-log-facility.js';
import { Utf8Text } from '../../../src/platform/ports/utf8-text.js';
import { entry, localMicros, withMarker } from './log-folder.js';

/** Files whose appends wait until the test lets them go on, or fail. */
class GatedFileSystem extends FakeFileSystem {
  gate: Deferred<void> | undefined;
  failing: Error | undefined;

  override async appendBytes(path: string, parts: readonly Uint8Array[]): Promise<void> {
    // With no gate set this passes after a microtask. The failure is looked at only afterwards, so
    // one set while an append waits still applies to it.
    await this.gate?.promise;
    if (this.failing !== undefined) throw this.failing;
    return super.appendBytes(path, parts);
  }
}

function gatedFacility() {
  const fs = new GatedFileSystem();
  const facility = new FileLogFacility(fs, '/data', new FakeClock(localMicros(2026, 12, 19)), () => {}, withMarker());
  return { fs, facility };
}

/**
 * Returns the state object itself, so a later read of settled sees the change. Only fulfilment
 * sets it.
 */
function watch(promise: Promise<unknown>): { readonly settled: boolean } {
  const state = { settled: false };
  void promise.then(() => (state.settled = true));
  return state;
}

describe('FileLogFacility, its backlog', () => {
  it('counts the characters of the messages not yet written, and lets a waiter go once they are', async () => {
    const { fs, facility } = gatedFacility();
    await facility.initialise(buildLogSettings());
    // Set after initialising, so that step cannot get stuck at the gate. The writes below are not
    // awaited, as their answers would not come before it opens.
    fs.gate = new Deferred<void>();
    void facility.writeEntry(entry('a'.repeat(10)));
    void facility.writeEntry(entry('中'.repeat(20)));
    // 10 and 20 characters: the second message counts 20 although it takes 60 bytes in UTF-8.
    assert.equal(facility.backlog, 30);
    const below = watch(facility.backlogBelow(15));
    // Gives pending promise callbacks their turn; without it, settled would be false even if the
    // waiter had been let go.
    await settle();
    assert.equal(below.settled, false);
    // 30 is already below 31, so this resolves with the gate still closed; were it to wait, the
    // test would hang here.
    await facility.backlogBelow(31);
    fs.gate.resolve();
    await facility.flush();
    assert.equal(facility.backlog, 0);
    assert.equal(below.settled, true);
  });

  it('counts a message held as UTF-8 by its bytes, never fewer than its characters, until it is written', async () => {
    const { fs, facility } = gatedFacility();
    await facility.initialise(buildLogSettings());
    fs.gate = new Deferred<void>();
    void facility.writeEntry(entry(new Utf8Text(Buffer.from('a中😀'))));
    // One byte for 'a', three for '中' and four for the emoji make 8, against 4 UTF-16 units in the
    // string.
    assert.equal(facility.backlog, 8);
    fs.gate.resolve();
    await facility.flush();
    assert.equal(facility.backlog, 0);
  });

  it('counts an entry given up on a failing disk no more, nor one that is not taken', async () => {
    const { fs, facility } = gatedFacility();
    void facility.writeEntry(entry('before the initialisation'));
    assert.equal(facility.backlog, 0);
    await facility.initialise(buildLogSettings());
    fs.failing = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const answer = facility.writeEntry(entry('x'.repeat(100)));
    // Read before the answer is awaited: the entry counts from the call on, and stops counting
    // once the write is given up. The failure comes back as the answer's text, not as a rejection.
    assert.equal(facility.backlog, 100);
    assert.match(await answer, /^not written: ENOSPC/);
    assert.equal(facility.backlog, 0);
  });
});
