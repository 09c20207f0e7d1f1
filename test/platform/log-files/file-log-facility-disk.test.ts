/*
 * Checks how the file log behaves when the disk itself refuses writes, on a small real tmpfs that
 * is made full or read-only. Each test mounts its own disk, writes through a fresh facility,
 * provokes the failure, then repairs the disk and writes again. The answers to the writes, the
 * problems reported and the lines on the disk are compared with each other, so an entry answered
 * as written has to be in a file. The clock is moved by hand, which makes the times in the gap
 * markers exact.
 */
import assert from 'node:assert/strict';
import { rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { dayFiles, entry, facilityIn, localDay, localMicros } from './log-folder.js';
import { mountTmpfs, type Tmpfs } from './tmpfs.js';

/**
 * Matches the default clock of facilityIn, noon of this day, so a gap starts at 12:00:00.000 until
 * a test advances the clock.
 */
const day = localDay(localMicros(2026, 12, 19));

/**
 * Lends a test a disk of its own. Where the machine refuses the mount, mountTmpfs answers a text
 * instead of a disk, and the test is skipped with that text as the reason. The finally unmounts
 * after a failed assertion too, so a failing test does not leave its mount behind.
 */
async function onTmpfs(t: TestContext, kilobytes: number, test: (disk: Tmpfs) => Promise<void>): Promise<void> {
  const disk = await mountTmpfs(kilobytes);
  if (typeof disk === 'string') {
    t.skip(disk);
    return;
  }
  try {
    await test(disk);
  } finally {
    await disk.unmount();
  }
}

describe('FileLogFacility on a failing disk', () => {
  it('on a full disk answers, tells once, drops the entries, and goes on in a new file when space returns, saying what it dropped', (t) =>
    onTmpfs(t, 256, async (disk) => {
      const { facility, reported, clock } = facilityIn(disk.dir);
      await facility.initialise(buildLogSettings());
      assert.equal(await facility.writeEntry(entry('first')), 'written');
      clock.advanceMs(1500);

      // Leave about 8 KB free, so that the next write gets partly onto the disk.
      const free = await statfs(disk.dir);
      const ballast = join(disk.dir, 'ballast');
      await writeFile(ballast, Buffer.alloc(free.bavail * free.bsize - 8192));
      // Forty lines of over 1,000 bytes need more than 40,000 bytes, so with about 8 KB free the
      // batch has to break off somewhere inside.
      const kilo = 'k'.repeat(1000);
      const full = await Promise.all(Array.from({ length: 40 }, () => facility.writeEntry(entry(kilo))));
      // Sent once the disk is known to be full. It is the 41st answer in the counts below.
      const later = await facility.writeEntry(entry('still full'));
      await facility.flush();
      // Those that reached the file whole before the disk was full are written.
      const reached = full.filter((answer) => answer === 'written').length;
      // The written answers must form a prefix: with 7 reached, 7 times 'written' and then 34
      // errors. A 'written' after the first error would fail here.
      assert.deepEqual(
        [...full, later],
        [...Array(reached).fill('written'), ...Array(41 - reached).fill('not written: ENOSPC: no space left on device, write')],
      );
      // One report for the whole gap, although the batch and the later entry both ran into the
      // full disk.
      assert.equal(reported.length, 1);
      assert.match(reported[0] ?? '', new RegExp(`^log: could not write ${disk.dir}/MyLogs/${day}/${day}-001.log: ENOSPC: `));

      await rm(ballast);
      // 12:00:01.500 plus 60 seconds gives 12:01:01.500, the time of the marker and of both new
      // entries. The marker's "since" keeps the time of the first drop.
      clock.advanceMs(60_000);
      assert.equal(await facility.writeEntry(entry('after')), 'written');
      assert.equal(await facility.writeEntry(entry('and on')), 'written');
      assert.equal(reported[1], `log: writing ${disk.dir}/MyLogs/${day}/${day}-002.log again`);
      // The first file can end in half a line, and an append would run straight on from that half,
      // hence the second file. dayFiles leaves out what follows the last newline, so a cut entry
      // is not among the lines.
      const [cut, fresh] = await dayFiles(disk.dir, day);
      assert.equal(JSON.parse(cut?.lines[0] ?? '').message, 'first');
      assert.ok(reached > 0, 'part of the failed write is in the first file');
      assert.equal(cut?.lines.filter((l) => l.endsWith('}')).length, 1 + reached, 'the whole lines, and no more');
      assert.deepEqual(
        fresh?.lines.map((l) => JSON.parse(l)),
        [
          {
            time: `${day} 12:01:01.500`,
            level: 'ERROR',
            tag: 'Flutter',
            subTag: 'log',
            message: `[log] ${41 - reached} entries were dropped since ${day} 12:00:01.500: ENOSPC: no space left on device, write`,
          },
          { time: `${day} 12:01:01.500`, level: 'INFO', tag: 'Flutter', subTag: 'web', message: 'after' },
          { time: `${day} 12:01:01.500`, level: 'INFO', tag: 'Flutter', subTag: 'web', message: 'and on' },
        ],
        'one entry before the first one written again says what was dropped',
      );
    }));

  it('on a read-only disk answers with its text, tells once, and continues the same file once writable, saying what it dropped', (t) =>
    onTmpfs(t, 256, async (disk) => {
      const { facility, reported } = facilityIn(disk.dir);
      await facility.initialise(buildLogSettings());
      assert.equal(await facility.writeEntry(entry('before')), 'written');
      const file = `${disk.dir}/MyLogs/${day}/${day}-001.log`;
      // Now the open fails, before a byte of the entry is written. The file still ends in a whole
      // line and can be continued later.
      disk.remount('ro');
      try {
        const answers = await Promise.all([facility.writeEntry(entry('a')), facility.writeEntry(entry('b'))]);
        // Sent after the first two have failed: it must get the same text, and cause no second
        // report.
        assert.equal(await facility.writeEntry(entry('c')), answers[0]);
        await facility.flush();
        assert.deepEqual(answers, [`not written: EROFS: read-only file system, open '${file}'`, answers[0]]);
        assert.equal(reported.length, 1);
      } finally {
        disk.remount('rw');
      }
      assert.equal(await facility.writeEntry(entry('after')), 'written');
      assert.deepEqual(reported.slice(1), [`log: writing ${file} again`]);
      const files = await dayFiles(disk.dir, day);
      // One file is expected, not two. The drops a, b and c make the 3, and the clock has not
      // moved, so the gap starts at noon.
      assert.deepEqual(
        files.map((f) => f.lines.map((l) => JSON.parse(l).message)),
        [['before', `[log] 3 entries were dropped since ${day} 12:00:00.000: EROFS: read-only file system, open '${file}'`, 'after']],
      );
    }));

  it('after a write that reached the disk in part, counts the next gap from its own first drop, not the one it had marked', (t) =>
    onTmpfs(t, 256, async (disk) => {
      const { facility, reported, clock } = facilityIn(disk.dir);
      await facility.initialise(buildLogSettings());
      assert.equal(await facility.writeEntry(entry('first')), 'written');
      const file = `${disk.dir}/MyLogs/${day}/${day}-001.log`;
      disk.remount('ro');
      try {
        const dropped = await Promise.all(Array.from({ length: 14 }, () => facility.writeEntry(entry('dropped'))));
        assert.deepEqual(new Set(dropped), new Set([`not written: EROFS: read-only file system, open '${file}'`]));
      } finally {
        disk.remount('rw');
      }
      // Sets the start of the second gap, 12:00:01.500, apart from that of the first,
      // 12:00:00.000.
      clock.advanceMs(1500);

      // About 8 KB free: the gap's marker and a few of the next entries fit, the rest do not.
      const free = await statfs(disk.dir);
      const ballast = join(disk.dir, 'ballast');
      await writeFile(ballast, Buffer.alloc(free.bavail * free.bsize - 8192));
      const kilo = 'k'.repeat(1000);
      const answers = await Promise.all(Array.from({ length: 40 }, () => facility.writeEntry(entry(kilo))));
      // Counts the whole entries from the file, independently of the answers, which are then
      // checked against this count. A line that does not parse counts as not whole.
      const whole = (await dayFiles(disk.dir, day))[0]?.lines.filter((line) => {
        try {
          return JSON.parse(line).message === kilo;
        } catch {
          return false;
        }
      });
      const reached = whole?.length ?? 0;
      // Both bounds matter: at 0 nothing of the batch arrived, at 40 the disk did not fill, and
      // neither would be a write that got there in part.
      assert.ok(reached > 0 && reached < 40, `${reached} of the 40 entries reached the file whole`);
      assert.deepEqual(
        answers,
        [...Array(reached).fill('written'), ...Array(40 - reached).fill('not written: ENOSPC: no space left on device, write')],
        'those that reached the file whole are written',
      );

      await rm(ballast);
      clock.advanceMs(60_000);
      assert.equal(await facility.writeEntry(entry('after')), 'written');
      const [cut, fresh] = await dayFiles(disk.dir, day);
      assert.equal(
        JSON.parse(cut?.lines[1] ?? '').message,
        `[log] 14 entries were dropped since ${day} 12:00:00.000: EROFS: read-only file system, open '${file}'`,
      );
      // With 7 reached, the new marker says 33 entries since 12:00:01.500. Had the first gap not
      // been closed by its marker, the count would include its 14 and the time would be noon.
      assert.deepEqual(
        fresh?.lines.map((l) => JSON.parse(l).message),
        [`[log] ${40 - reached} entries were dropped since ${day} 12:00:01.500: ENOSPC: no space left on device, write`, 'after'],
      );
      assert.ok(reported.length >= 2);
    }));
});
