/*
 * Runs `FileLogFacility` on a small tmpfs, so that a full or read-only disk gives the platform's
 * real errors. Both tests follow the same course: write, break the disk, collect the answers,
 * repair it and write again. They then compare the reports with the lines in the files. The two
 * cases differ in where writing resumes: in a new file after a full disk, in the same file after a
 * read-only one.
 */
import assert from 'node:assert/strict';
import { rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { dayFiles, entry, facilityIn, localDay, localMicros } from './log-folder.js';
import { mountTmpfs, type Tmpfs } from './tmpfs.js';

const day = localDay(localMicros(2026, 12, 19));

async function onTmpfs(t: TestContext, kilobytes: number, test: (disk: Tmpfs) => Promise<void>): Promise<void> {
  const disk = await mountTmpfs(kilobytes);
  // `mountTmpfs` answers with a text when it has no disk to give, and that text becomes the reason
  // for skipping the test. Once mounted, the disk is unmounted even if the test throws.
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
      // Moves the clock on from the first entry, so the time in the dropped-entries line must be
      // that of the failure, 12:00:01.500.
      clock.advanceMs(1500);

      // Leave about 8 KB free, so that the next write gets partly onto the disk.
      const free = await statfs(disk.dir);
      const ballast = join(disk.dir, 'ballast');
      await writeFile(ballast, Buffer.alloc(free.bavail * free.bsize - 8192));
      const kilo = 'k'.repeat(1000);
      // 40 entries of over 1000 bytes cannot fit into about 8 KB. They are handed over together,
      // without waiting for each answer.
      const full = await Promise.all(Array.from({ length: 40 }, () => facility.writeEntry(entry(kilo))));
      const later = await facility.writeEntry(entry('still full'));
      await facility.flush();
      // The set holds a single text, so every entry gets the same answer, even those whose bytes
      // partly reached the disk.
      assert.deepEqual(new Set([...full, later]), new Set(['not written: ENOSPC: no space left on device, write']));
      // 41 refused entries lead to one report, not 41.
      assert.equal(reported.length, 1);
      assert.match(reported[0] ?? '', new RegExp(`^log: could not write ${disk.dir}/MyLogs/${day}/${day}-001.log: ENOSPC: `));

      await rm(ballast);
      // One minute later is 12:01:01.500, the time on all three lines of the new file.
      clock.advanceMs(60_000);
      assert.equal(await facility.writeEntry(entry('after')), 'written');
      assert.equal(await facility.writeEntry(entry('and on')), 'written');
      assert.equal(reported[1], `log: writing ${disk.dir}/MyLogs/${day}/${day}-002.log again`);
      const [cut, fresh] = await dayFiles(disk.dir, day);
      // Only the first line is parsed, because the failed write may have left a line cut off in
      // the middle. That is also why writing goes on in 002.
      assert.equal(JSON.parse(cut?.lines[0] ?? '').message, 'first');
      assert.ok((cut?.lines.length ?? 0) > 1, 'part of the failed write is in the first file');
      // 40 + 1 = 41 dropped entries. The notice is stamped with the time writing resumed and names
      // the time of the first loss in its text.
      assert.deepEqual(
        fresh?.lines.map((l) => JSON.parse(l)),
        [
          {
            time: `${day} 12:01:01.500`,
            level: 'ERROR',
            tag: 'Flutter',
            subTag: 'log',
            message: `[log] 41 entries were dropped since ${day} 12:00:01.500: ENOSPC: no space left on device, write`,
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
      disk.remount('ro');
      try {
        const answers = await Promise.all([facility.writeEntry(entry('a')), facility.writeEntry(entry('b'))]);
        // A later attempt on the still read-only disk must give the same text as the first ones.
        assert.equal(await facility.writeEntry(entry('c')), answers[0]);
        await facility.flush();
        assert.deepEqual(answers, [`not written: EROFS: read-only file system, open '${file}'`, answers[0]]);
        assert.equal(reported.length, 1);
      } finally {
        // Makes the disk writable for the rest of the test, and also when an assertion above
        // fails.
        disk.remount('rw');
      }
      assert.equal(await facility.writeEntry(entry('after')), 'written');
      assert.deepEqual(reported.slice(1), [`log: writing ${file} again`]);
      // The failure came when opening the file, so no partial line was left and 001 is continued.
      // The notice counts `a`, `b` and `c`, and stands before the first entry that got through.
      const files = await dayFiles(disk.dir, day);
      assert.deepEqual(
        files.map((f) => f.lines.map((l) => JSON.parse(l).message)),
        [['before', `[log] 3 entries were dropped since ${day} 12:00:00.000: EROFS: read-only file system, open '${file}'`, 'after']],
      );
    }));
});
