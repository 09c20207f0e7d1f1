/*
 * Tests how KnownHosts records, recognises and refuses host keys, and what it does when the file
 * cannot be written. Ordinary cases use a scratch folder; the failing ones mount a small tmpfs and
 * fill it, so the errors come from a real full disk. The outcome is judged by the kind that check
 * answers and by the exact content of the file and its folder.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { KnownHosts } from '../../../src/platform/node/known-hosts.js';
import { mountTmpfs, type Tmpfs } from '../log-files/tmpfs.js';

/** A key blob as SSH encodes one: the type name, then key bytes. */
function keyBlob(seed: number): Buffer {
  // The type name is preceded by its length as four big-endian bytes, here 11. Blobs of two seeds
  // differ only in the last 32 bytes, so another seed for the same host plays a changed key.
  const type = Buffer.from('ssh-ed25519');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(type.length);
  return Buffer.concat([length, type, Buffer.alloc(4, 0), Buffer.alloc(32, seed)]);
}
const line = (field: string, seed: number) => `${field} ssh-ed25519 ${keyBlob(seed).toString('base64')}\n`;
const OTHER_ROBOT = line('[10.0.0.9]:2222', 9);

/** Fills the disk until not one more byte fits. */
function fill(dir: string): string {
  const ballast = join(dir, 'ballast');
  const free = statfsSync(dir);
  // Takes the free space in one write; the loop below then uses up whatever the file system's
  // figures left out.
  writeFileSync(ballast, Buffer.alloc(Number(free.bavail * free.bsize)));
  // 64 pieces of 4,096 bytes make 262,144, the whole size of the 256 KB disk, so the loop is
  // bounded yet long enough.
  for (let i = 0; i < 64; i++) {
    try {
      appendFileSync(ballast, randomBytes(4096));
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOSPC') return ballast;
      throw failure;
    }
  }
  throw new Error('the disk did not fill');
}

async function onFullDisk(t: TestContext, test: (dir: string, disk: Tmpfs) => Promise<void> | void): Promise<void> {
  const disk = await mountTmpfs(256);
  // A string is the reason why nothing could be mounted, and it becomes the reason for skipping.
  if (typeof disk === 'string') {
    t.skip(disk);
    return;
  }
  try {
    await test(disk.dir, disk);
  } finally {
    await disk.unmount();
  }
}

describe('KnownHosts', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'known-hosts-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('records a first key by replacing the file whole: earlier lines kept, 0600, nothing left beside it', () => {
    const dir = mkdtempSync(join(scratch, 'record-'));
    const file = join(dir, 'known_hosts');
    // The new entry must not be glued to this unfinished line: the expected content has the
    // missing line feed put in between.
    writeFileSync(file, OTHER_ROBOT.trimEnd()); // no line feed at the end
    chmodSync(file, 0o644);
    const hosts = new KnownHosts(file);
    assert.deepEqual(hosts.check('127.0.0.1', 2200, keyBlob(1)), { kind: 'recorded' });
    assert.equal(readFileSync(file, 'utf8'), OTHER_ROBOT + line('[127.0.0.1]:2200', 1));
    assert.equal((statSync(file).mode & 0o777).toString(8), '600');
    assert.deepEqual(readdirSync(dir), ['known_hosts']);
    assert.deepEqual(hosts.check('127.0.0.1', 2200, keyBlob(1)), { kind: 'known' });
    assert.equal(hosts.check('127.0.0.1', 2200, keyBlob(2)).kind, 'changed');
    // A new instance knows only what the file says, so this shows the earlier host is still
    // readable after the rewrite.
    assert.deepEqual(new KnownHosts(file).check('10.0.0.9', 2222, keyBlob(9)), { kind: 'known' });
  });

  it('on a full disk leaves the file as it was and trusts a first key for this run only, strictly', (t) =>
    onFullDisk(t, (dir) => {
      const file = join(dir, 'known_hosts');
      writeFileSync(file, OTHER_ROBOT);
      // Filled after the file is written, so the old entry is there but no new one fits.
      const ballast = fill(dir);
      const hosts = new KnownHosts(file);
      const first = hosts.check('127.0.0.1', 2200, keyBlob(1));
      assert.equal(first.kind, 'unrecorded');
      assert.equal((first as { failure: NodeJS.ErrnoException }).failure.code, 'ENOSPC');
      assert.equal(readFileSync(file, 'utf8'), OTHER_ROBOT);
      // A failed attempt must not leave a partly written file beside the real one.
      assert.deepEqual(readdirSync(dir).sort(), ['ballast', 'known_hosts']);
      // Held in memory: the same key is known, another one refused, as if it had been recorded.
      assert.equal(hosts.check('127.0.0.1', 2200, keyBlob(1)).kind, 'unrecorded');
      assert.equal(hosts.check('127.0.0.1', 2200, keyBlob(2)).kind, 'changed');
      assert.equal(hosts.check('10.0.0.9', 2222, keyBlob(8)).kind, 'changed', 'a recorded host stays strict');
      rmSync(ballast);
      // The key held in memory is tried again at the next check, without a new instance.
      assert.deepEqual(hosts.check('127.0.0.1', 2200, keyBlob(1)), { kind: 'recorded' }, 'recorded once there is room');
      assert.equal(readFileSync(file, 'utf8'), OTHER_ROBOT + line('[127.0.0.1]:2200', 1));
      assert.deepEqual(readdirSync(dir), ['known_hosts']);
    }));

  it('on a full disk with no file yet leaves none, rather than an empty one', (t) =>
    onFullDisk(t, (dir) => {
      fill(dir);
      const file = join(dir, 'data', 'known_hosts');
      assert.equal(new KnownHosts(file).check('127.0.0.1', 2200, keyBlob(1)).kind, 'unrecorded');
      // The missing parent folder is created even so; only the file inside it is absent.
      assert.deepEqual(readdirSync(dir).sort(), ['ballast', 'data']);
      assert.deepEqual(readdirSync(join(dir, 'data')), []);
    }));
});
