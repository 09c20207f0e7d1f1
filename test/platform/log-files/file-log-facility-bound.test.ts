/*
 * Checks that the log folder as a whole stays under its byte limit by losing its oldest log files.
 * The first three tests work in fresh real folders: they plant files of earlier runs, write
 * entries with a very small file size so that files rotate quickly, flush, and compare an
 * inventory of what is left. The test of failing removals uses a fake file system instead, so that
 * it can switch the failure on and off. A clock fixed at one day decides which folder counts as
 * today's.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { FakeClock } from '../../../src/platform/fake/fake-clock.js';
import { FakeFileSystem } from '../../../src/platform/fake/fake-file-system.js';
import { FileLogFacility } from '../../../src/platform/log-files/file-log-facility.js';
import { entry, facilityIn, localDay, localMicros, freshFolders, withMarker } from './log-folder.js';

const freshDir = freshFolders('log-bound-');

const today = localMicros(2026, 12, 19);
/**
 * The same text names a day's folder and begins the names of its files.
 */
const day = localDay(today);
/**
 * The clock counts in microseconds, and 86,400,000,000 of them make 24 hours.
 */
const dayAgo = (n: number) => localDay(today - n * 86_400_000_000);
/** About 1 KiB per file: rotation every few entries. */
const settings = { ...buildLogSettings(), singleLogFileSize: 0.001 };

/** Every file under MyLogs, as "day/name size", oldest first. */
async function inventory(dataDir: string): Promise<string[]> {
  const logs = join(dataDir, 'MyLogs');
  const found: string[] = [];
  for (const folder of (await readdir(logs)).sort()) {
    // A file lying directly under MyLogs is listed by its bare name, without a size.
    if (!(await stat(join(logs, folder))).isDirectory()) {
      found.push(folder);
      continue;
    }
    for (const name of (await readdir(join(logs, folder))).sort())
      found.push(`${folder}/${name} ${(await stat(join(logs, folder, name))).size}`);
  }
  return found;
}

/**
 * Adds up the log files alone: '2026-12-19/a.log 1000' would give 1000, while notes.txt is
 * filtered out and a log listed without a size adds 0.
 */
const logBytes = (files: string[]) =>
  files.filter((f) => f.endsWith('.log') || /\.log \d+$/.test(f)).reduce((sum, f) => sum + Number(f.split(' ')[1] ?? 0), 0);

async function leftBehind(dataDir: string, files: Record<string, number>): Promise<void> {
  for (const [path, size] of Object.entries(files)) {
    // The joined '..' drops the file name, which leaves the day folder, or MyLogs itself for a
    // file with no folder.
    await mkdir(join(dataDir, 'MyLogs', path, '..'), { recursive: true });
    await writeFile(join(dataDir, 'MyLogs', path), 'o'.repeat(size));
  }
}

describe('FileLogFacility: the bound on the log folder in total', () => {
  it('removes the oldest log files first, earlier runs and days included, and keeps the total under the bound', async () => {
    const dir = await freshDir();
    // The four log files make 4000 bytes, exactly the bound used below, so new entries can only
    // fit if old files go. The two text files are there to show that they survive.
    await leftBehind(dir, {
      [`${dayAgo(3)}/${dayAgo(3)}-001.log`]: 1000,
      [`${dayAgo(3)}/${dayAgo(3)}-002.log`]: 1000,
      [`${dayAgo(1)}/${dayAgo(1)}-001.log`]: 1000,
      [`${dayAgo(1)}/notes.txt`]: 50,
      [`${day}/${day}-001.log`]: 1000,
      'readme.txt': 10,
    });
    const { facility, reported } = facilityIn(dir, today, { maxTotalBytes: 4000 });
    await facility.initialise(settings);
    const message = 'm'.repeat(200);
    // Forty messages of more than 200 characters come to over 8000 bytes, twice the bound, so this
    // run outlives everything planted and some of its own files too.
    for (let i = 0; i < 40; i++) assert.equal(await facility.writeEntry(entry(`${i} ${message}`)), 'written');
    await facility.flush();

    const files = await inventory(dir);
    assert.ok(logBytes(files) <= 4000, files.join('\n'));
    // What is left is the newest files: today's, from the one this run wrote last backwards.
    const logs = files.filter((f) => / \d+$/.test(f) && f.includes('.log'));
    assert.ok(
      logs.every((f) => f.startsWith(`${day}/`)),
      logs.join('\n'),
    );
    // Today's 001 was there before this run, so it is older than all this run wrote, although it
    // lies in the same folder.
    assert.ok(!logs.some((f) => f.startsWith(`${day}/${day}-001.log`)), "the earlier run's file went first");
    // The pattern accepts the numbers 010 to 099: numbering goes on upwards while low numbers are
    // removed, and is not started again in the gaps.
    assert.match(logs.at(-1) ?? '', new RegExp(`^${day}/${day}-0(1[0-9]|[2-9][0-9])\\.log `));
    // Only log files are removed, and a day folder only once it is empty.
    assert.deepEqual((await readdir(join(dir, 'MyLogs'))).sort(), [dayAgo(1), day, 'readme.txt']);
    assert.deepEqual(await readdir(join(dir, 'MyLogs', dayAgo(1))), ['notes.txt']);
    assert.deepEqual(reported, []);
  });

  it('counts bytes, not characters: with Chinese messages each file stays within its size and the folder within its bound', async () => {
    const dir = await freshDir();
    const { facility } = facilityIn(dir, today, { maxTotalBytes: 4000 });
    await facility.initialise(settings);
    // Each line is about 90 bytes of JSON and 100 characters of three bytes: two fit in a file of 1,048 bytes.
    for (let i = 0; i < 40; i++) assert.equal(await facility.writeEntry(entry(`${i} ${'机器人'.repeat(33)}`)), 'written');
    await facility.flush();
    const files = await inventory(dir);
    // Nothing lies loose under MyLogs here, so every item has a size after the space. The limit of
    // 1048 is 0.001 times 1,048,576, rounded down.
    const sizes = files.map((f) => Number(f.split(' ')[1]));
    assert.ok(
      sizes.every((size) => size <= 1048),
      files.join('\n'),
    );
    assert.ok(logBytes(files) <= 4000, files.join('\n'));
    // A lower limit as well, 4000 - 2096 = 1904 bytes: removing far more than needed would pass
    // the check above but lose recent entries.
    assert.ok(logBytes(files) > 4000 - 2 * 1048, `the newest files are kept: ${files.join('\n')}`);
  });

  it('never removes the file being written, even when a single entry is larger than the bound', async () => {
    const dir = await freshDir();
    await leftBehind(dir, { [`${dayAgo(1)}/${dayAgo(1)}-001.log`]: 500 });
    const { facility } = facilityIn(dir, today, { maxTotalBytes: 1000 });
    await facility.initialise(settings);
    // This one entry is three times the bound. The planted file goes, yet the total stays too
    // high, because what remains is the file in use.
    assert.equal(await facility.writeEntry(entry('x'.repeat(3000))), 'written');
    await facility.flush();
    const files = await inventory(dir);
    assert.equal(files.length, 1, files.join('\n'));
    // The size is 3000 for the message plus less than 1000 for the rest of the line.
    assert.match(files[0] ?? '', new RegExp(`^${day}/${day}-001\\.log 3\\d{3}$`));
    // The first file is over its own size limit, so this entry opens 002; 001 is then no longer in
    // use and can be removed to meet the bound.
    assert.equal(await facility.writeEntry(entry('next')), 'written');
    await facility.flush();
    assert.deepEqual(
      (await inventory(dir)).map((f) => f.split(' ')[0]),
      [`${day}/${day}-002.log`],
      'the full file goes once it is no longer written',
    );
  });

  it('tells once that old files cannot be removed, keeps writing, and tries again at the next write', async () => {
    class StuckFiles extends FakeFileSystem {
      stuck = true;
      override removeFile(path: string): Promise<void> {
        // The flag is read at each call, so clearing it later lets the same file system succeed
        // without building a new facility.
        if (this.stuck) return Promise.reject(Object.assign(new Error(`EACCES: permission denied, unlink '${path}'`), { code: 'EACCES' }));
        return super.removeFile(path);
      }
    }
    const fs = new StuckFiles();
    const old = `/data/MyLogs/${dayAgo(1)}/${dayAgo(1)}-001.log`;
    await fs.makeFolder(`/data/MyLogs/${dayAgo(1)}`);
    // 900 of the 1000 bytes are taken at the start, so the three short entries with their JSON
    // pass the bound and a removal is due.
    await fs.appendBytes(old, [new Uint8Array(900).fill(0x6f)]);
    const reported: string[] = [];
    const facility = new FileLogFacility(fs, '/data', new FakeClock(today), (p) => reported.push(p), withMarker({ maxTotalBytes: 1000 }));
    await facility.initialise(settings);
    // The answer is 'written' each time: a removal that fails must not cost the entry that led to
    // it.
    for (let i = 0; i < 3; i++) assert.equal(await facility.writeEntry(entry(`entry ${i}`)), 'written');
    await facility.flush();
    assert.deepEqual(reported, [
      `log: could not remove ${old} to keep the log folder under 1000 bytes: EACCES: permission denied, unlink '${old}'`,
    ]);
    fs.stuck = false;
    // The retry hangs on a write; clearing the flag alone removes nothing. It takes the old file
    // and then its emptied day folder.
    assert.equal(await facility.writeEntry(entry('now')), 'written');
    await facility.flush();
    assert.equal(await fs.fileSize(old), null);
    assert.deepEqual(await fs.listFolder('/data/MyLogs'), [day]);
    // Sliced past the first report, which was checked above: the recovery is told in a single
    // line.
    assert.deepEqual(reported.slice(1), [`log: removing old log files again`]);
  });

  describe('refuses a bound that is not a positive whole number of bytes', () => {
    // Zero, a negative, a fraction and NaN. NaN needs its own case because every comparison with
    // it is false, so a test for 'less than 1' would let it through.
    for (const maxTotalBytes of [0, -1, 1.5, Number.NaN]) {
      it(String(maxTotalBytes), () => {
        // The constructor itself throws, before anything is initialised or written.
        assert.throws(() => new FileLogFacility(new FakeFileSystem(), '/data', new FakeClock(), () => {}, withMarker({ maxTotalBytes })), {
          code: 'ERR_BAD_ARGUMENT',
        });
      });
    }
  });
});
