/*
 * Pins down what the file log writes, where it writes it and what it answers. Most tests run a
 * facility on a real scratch folder, start writes, wait for flush and then read the day's files
 * back as lines. The others use a fake file system, to switch a disk failure on and off or to list
 * the disk calls made. Time comes from a clock moved by hand, so entry times, the change of day
 * and the removal of old folders follow from the numbers in each test.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { FakeClock } from '../../../src/platform/fake/fake-clock.js';
import { FakeFileSystem } from '../../../src/platform/fake/fake-file-system.js';
import { FileLogFacility } from '../../../src/platform/log-files/file-log-facility.js';
import type { LogSettings } from '../../../src/platform/ports/index.js';
import { Utf8Text } from '../../../src/platform/ports/utf8-text.js';
import { dayFiles, entry, facilityIn, localDay, localMicros, freshFolders, withMarker } from './log-folder.js';

/**
 * Called at the top level because it registers the hooks that make and remove the scratch folder.
 * The function it returns works only once the before hook has run, so call it inside a test; each
 * call gives a new empty folder.
 */
const freshDir = freshFolders('log-facility-');

const day = localDay(localMicros(2026, 12, 19));

describe('FileLogFacility on a real folder', () => {
  it('writes one JSON object a line, keys in order, multi-line and Chinese messages kept whole', async () => {
    const dir = await freshDir();
    // The extra 999 microseconds put the clock just short of the next millisecond. The expected
    // time is still .089, so the fraction is cut off, not rounded to .090.
    const { facility, clock } = facilityIn(dir, localMicros(2026, 12, 19, 9, 5, 7, 89) + 999);
    assert.equal(await facility.initialise(buildLogSettings()), 'initialised');
    const messages = ['[Vue]hello', 'line one\nline two\r\n\tthree', '发送成功', 'sendFile：{"a":"b\\c"}', ''];
    // The writes are not awaited, and the clock moves on before the flush. The line checked below
    // still carries .089: an entry's time is that of its call, not that of its write.
    const answers = messages.map((m, i) => facility.writeEntry(entry(m, i === 2 ? 'ERROR' : 'INFO')));
    clock.advanceMs(1);
    await facility.flush();
    assert.deepEqual(
      await Promise.all(answers),
      messages.map(() => 'written'),
    );

    const files = await dayFiles(dir, day);
    assert.deepEqual(
      files.map((f) => f.name),
      [`${day}-001.log`],
    );
    const lines = files[0]?.lines ?? [];
    // As many lines as messages: the line breaks inside a message must be escaped, or the second
    // message alone would take up several lines.
    assert.equal(lines.length, messages.length);
    assert.equal(lines[2], `{"time":"${day} 09:05:07.089","level":"ERROR","tag":"Flutter","subTag":"web","message":"发送成功"}`);
    for (const [i, line] of lines.entries()) {
      const parsed = JSON.parse(line);
      assert.deepEqual(Object.keys(parsed), ['time', 'level', 'tag', 'subTag', 'message']);
      assert.equal(parsed.message, messages[i]);
    }
  });

  it('writes a message held as UTF-8 as the very line of the text itself', async () => {
    const dir = await freshDir();
    const { facility } = facilityIn(dir, localMicros(2026, 12, 19, 9, 5, 7, 89));
    await facility.initialise(buildLogSettings());
    // The second message starts with U+FEFF, which a decoder that strips a byte order mark would
    // lose. The empty message covers a text of no bytes.
    const messages = ['print("中文")\n# 注释 😀\r\n\t\\end', '\ufeffstart', ''];
    const answers = messages.flatMap((m) => [facility.writeEntry(entry(m)), facility.writeEntry(entry(new Utf8Text(Buffer.from(m))))]);
    await facility.flush();
    assert.deepEqual(new Set(await Promise.all(answers)), new Set(['written']));
    const [file] = await dayFiles(dir, day);
    const lines = file?.lines ?? [];
    assert.equal(lines.length, 2 * messages.length);
    for (let i = 0; i < messages.length; i++) {
      assert.equal(lines[2 * i + 1], lines[2 * i], `as the text ${JSON.stringify(messages[i])}`);
      assert.equal((JSON.parse(lines[2 * i]!) as { message: string }).message, messages[i]);
    }
  });

  it('keeps call order under many writes interleaved with initialisations, across rotated files', async () => {
    const dir = await freshDir();
    const { facility } = facilityIn(dir);
    const settings = { ...buildLogSettings(), singleLogFileSize: 0.01 }; // 10,485 bytes
    await facility.initialise(settings);
    const total = 3000;
    // The callbacks run up to their first await while the array is built. Numbers 1, 2, 4, 5 and
    // so on call writeEntry at once, whereas 0, 3, 6 and so on first wait for an initialisation,
    // so their calls come after the loop.
    const written = Array.from({ length: total }, async (_, i) => {
      if (i % 3 === 0) await facility.initialise(settings);
      // The padding of 0 to 49 characters varies the line length, so that files do not all fill up
      // after the same number of lines.
      return facility.writeEntry(entry(`#${i} ${'x'.repeat(i % 50)}`));
    });
    assert.ok((await Promise.all(written)).every((a) => a === 'written'));
    await facility.flush();

    const files = await dayFiles(dir, day);
    // The shortest line here takes 97 bytes, so 3,000 lines are at least 291,000 bytes, more than
    // 27 files of 10,485 bytes. The bound of 5 only makes sure that the order is tested across
    // rotations.
    assert.ok(files.length > 5, `rotated into ${files.length} files`);
    assert.deepEqual(
      files.map((f) => f.name),
      files.map((_, i) => `${day}-${String(i + 1).padStart(3, '0')}.log`),
    );
    const numbers = files.flatMap((f) => f.lines).map((l) => Number(/"#(\d+) /.exec(l)?.[1]));
    // Entries that waited for an initialisation come after those that did not: the order is call order.
    const callOrder = [...Array(total).keys()].filter((i) => i % 3 !== 0).concat([...Array(total).keys()].filter((i) => i % 3 === 0));
    assert.deepEqual(numbers, callOrder);
  });

  it('rotates before a file would pass the size, puts an oversized entry alone in a file, and starts a new file each run', async () => {
    const dir = await freshDir();
    const settings = { ...buildLogSettings(), singleLogFileSize: 0.001 }; // 1,048 bytes
    const first = facilityIn(dir);
    await first.facility.initialise(settings);
    // A line with this message takes 344 bytes: three make 1,032 and fit into 1,048, a fourth
    // would make 1,376.
    const small = 'a'.repeat(250);
    for (let i = 0; i < 5; i++) void first.facility.writeEntry(entry(small));
    void first.facility.writeEntry(entry('b'.repeat(2000)));
    void first.facility.writeEntry(entry(small));
    await first.facility.flush();
    // A second facility on the same folder stands for the next run. It must go on after the
    // highest number in use and leave the last file alone, although that has room.
    const second = facilityIn(dir);
    await second.facility.initialise(settings);
    await second.facility.writeEntry(entry('next run'));

    const files = await dayFiles(dir, day);
    // Measures a real line, so that a change to the line format fails here with a clear cause and
    // not in the table of files below.
    const lineSize = Buffer.byteLength(`${files[0]?.lines[0]}\n`);
    assert.ok(3 * lineSize <= 1048 && 4 * lineSize > 1048);
    // Five small entries split into 3 and 2. The oversized one does not fit behind those 2 and
    // gets the third file, which is then past the size, so the next small one opens the fourth.
    // The second run adds the fifth.
    assert.deepEqual(
      files.map((f) => [f.name.slice(-7), f.lines.length]),
      [
        ['001.log', 3],
        ['002.log', 2],
        ['003.log', 1],
        ['004.log', 1],
        ['005.log', 1],
      ],
    );
    assert.match(files[2]?.lines[0] ?? '', /"message":"b{2000}"/);
    assert.match(files[4]?.lines[0] ?? '', /next run/);
  });

  it('writes into the new day folder when the run passes midnight', async () => {
    const dir = await freshDir();
    const { facility, clock } = facilityIn(dir, localMicros(2026, 12, 31, 23, 59, 59, 900));
    await facility.initialise(buildLogSettings());
    void facility.writeEntry(entry('old year'));
    // From 23:59:59.900 this leads to 00:00:00.100 of the next day. The first entry has not been
    // awaited, yet it belongs in the old folder, because its day is that of its call.
    clock.advanceMs(200);
    void facility.writeEntry(entry('new year'));
    await facility.flush();
    assert.deepEqual((await readdir(join(dir, 'MyLogs'))).sort(), ['2026-12-31', '2027-01-01']);
    const [before] = await dayFiles(dir, '2026-12-31');
    const [afterMidnight] = await dayFiles(dir, '2027-01-01');
    assert.match(before?.lines.join() ?? '', /"time":"2026-12-31 23:59:59.900".*old year/);
    // The numbers start again at 001 in each day folder.
    assert.equal(afterMidnight?.name, '2027-01-01-001.log');
    assert.match(afterMidnight?.lines.join() ?? '', /"time":"2027-01-01 00:00:00.100".*new year/);
  });

  it('removes only day folders older than the retention period, on the first initialisation of each day', async () => {
    const dir = await freshDir();
    const logs = join(dir, 'MyLogs');
    // At 8 in the morning, a clock change of an hour within the 30 days cannot push dayAgo onto a
    // neighbouring date. It also leaves room for the 15 hours added below on the same day.
    const today = localMicros(2026, 12, 19, 8);
    const dayAgo = (n: number) => localDay(today - n * 86_400_000_000);
    // The folders of 14 and 15 days ago lie on either side of the limit. 'notes' and '2026-12-1'
    // are not day names in the full form, so they must stay whatever their age.
    for (const name of [dayAgo(30), dayAgo(15), dayAgo(14), dayAgo(1), 'notes', '2026-12-1']) {
      await mkdir(join(logs, name), { recursive: true });
      // A file in each folder makes sure that folders with content are removed too.
      await writeFile(join(logs, name, 'x.log'), 'x\n');
    }
    const { facility, clock } = facilityIn(dir, today);
    await facility.initialise(buildLogSettings());
    await facility.flush();
    const expected = [dayAgo(14), dayAgo(1), '2026-12-1', 'notes'].sort();
    assert.deepEqual((await readdir(logs)).sort(), expected);

    // Old enough to be removed, but made after the day's sweep, so it shows whether a second one
    // runs.
    await mkdir(join(logs, dayAgo(20)));
    clock.advanceMs(15 * 3_600_000); // 23:00, the same day
    await facility.initialise(buildLogSettings());
    await facility.flush();
    assert.ok((await readdir(logs)).includes(dayAgo(20)), 'swept at most once a day');
    // 23:00 plus 2 hours is 01:00 of the next day. The folder that was 14 days old is now 15 and
    // goes, together with the one just added. dayAgo still counts from the first day.
    clock.advanceMs(2 * 3_600_000); // past midnight
    await facility.initialise(buildLogSettings());
    await facility.flush();
    assert.deepEqual(
      (await readdir(logs)).sort(),
      expected.filter((n) => n !== dayAgo(14)),
    );

    // Sixty days later all the remaining day folders are past the limit, so they stay only because
    // autoClearLogs is off.
    const keeper = facilityIn(dir, today + 60 * 86_400_000_000);
    await keeper.facility.initialise({ ...buildLogSettings(), autoClearLogs: false });
    await keeper.facility.flush();
    assert.deepEqual(
      (await readdir(logs)).sort(),
      expected.filter((n) => n !== dayAgo(14)),
    );
  });

  describe('answers every call with a text, also when nothing is written', () => {
    // Undefined settings mean that initialise is not called at all, so that row has no answer to
    // expect from it. The other rows are laid over the default settings.
    const rows: Array<{ name: string; settings: LogSettings | undefined; initAnswer: string | undefined; writeAnswer: string }> = [
      { name: 'no initialisation', settings: undefined, initAnswer: undefined, writeAnswer: 'not written: the log is not initialised' },
      {
        name: 'logging disabled',
        settings: { enabled: false },
        initAnswer: 'initialised: logging is disabled',
        writeAnswer: 'not written: logging is disabled',
      },
      {
        name: 'errors only',
        settings: { logLevelsEnabled: 'ERROR' },
        initAnswer: 'initialised',
        writeAnswer: 'not written: level INFO is not enabled',
      },
      {
        name: 'a file size that is no number',
        settings: { singleLogFileSize: '2' },
        initAnswer: 'not initialised: "singleLogFileSize" must be a positive number',
        writeAnswer: 'not written: the log is not initialised',
      },
      {
        name: 'a save path out of the data folder',
        settings: { savePath: '../elsewhere' },
        initAnswer: 'not initialised: "savePath" must be a relative folder path',
        writeAnswer: 'not written: the log is not initialised',
      },
    ];
    for (const row of rows) {
      it(`${row.name}: ${row.writeAnswer}`, async () => {
        const dir = await freshDir();
        const { facility } = facilityIn(dir);
        if (row.settings !== undefined) assert.equal(await facility.initialise({ ...buildLogSettings(), ...row.settings }), row.initAnswer);
        // The entry has level INFO, which is what the "errors only" row turns away.
        assert.equal(await facility.writeEntry(entry('x')), row.writeAnswer);
        await facility.flush();
        // The data folder stays empty: even an initialisation that succeeds does not create the
        // log folder before there is an entry to write.
        assert.deepEqual(await readdir(dir), []);
      });
    }
  });

  it('tells of a file where the log folder should be once, answers, and writes again once it is gone', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'MyLogs'), 'in the way');
    const { facility, reported } = facilityIn(dir);
    await facility.initialise(buildLogSettings());
    const answers = await Promise.all([facility.writeEntry(entry('a')), facility.writeEntry(entry('b'))]);
    // Sent after the first two have failed. It adds to the count of dropped entries but not to the
    // reports.
    await facility.writeEntry(entry('c'));
    await facility.flush();
    assert.deepEqual(answers, [`not written: ENOTDIR: not a directory, mkdir '${dir}/MyLogs/${day}'`, answers[0]]);
    // Two reports for two different jobs: the removal of old logs and the writing each tell of the
    // obstacle once.
    assert.deepEqual(reported, [
      `log: could not remove old logs in ${dir}/MyLogs: ENOTDIR: not a directory, scandir '${dir}/MyLogs'`,
      `log: could not write ${dir}/MyLogs/${day}: ENOTDIR: not a directory, mkdir '${dir}/MyLogs/${day}'; entries are dropped until a write succeeds`,
    ]);
    await rm(join(dir, 'MyLogs'));
    assert.equal(await facility.writeEntry(entry('d')), 'written');
    // No file was created while the folder was blocked, so the numbering starts at 001.
    assert.equal(reported.at(-1), `log: writing ${dir}/MyLogs/${day}/${day}-001.log again`);
    assert.deepEqual(
      (await dayFiles(dir, day))[0]?.lines.map((l) => JSON.parse(l).message),
      [`[log] 3 entries were dropped since ${day} 12:00:00.000: ENOTDIR: not a directory, mkdir '${dir}/MyLogs/${day}'`, 'd'],
    );
  });
});

describe('FileLogFacility after entries were dropped', () => {
  // A file system in memory whose disk can be switched between full and free. While full it
  // rejects before passing anything on, so no part of an entry is stored, unlike on a real disk
  // that fills up during a write.
  class FullDisk extends FakeFileSystem {
    full = true;
    written = '';
    override appendBytes(path: string, parts: readonly Uint8Array[]): Promise<void> {
      if (this.full) return Promise.reject(Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' }));
      // Gathers the bytes of all paths in one text, so the tests need not know which file an entry
      // went to.
      this.written += Buffer.concat(parts).toString();
      return super.appendBytes(path, parts);
    }
  }
  // The gap marker is itself an entry of level ERROR. Where that level is not enabled, the marker
  // is held back like any other such entry, and only 'after' is written.
  const rows: Array<{ name: string; levels: string; lines: string[] }> = [
    {
      name: 'marks a single dropped entry in the singular',
      levels: 'INFO,ERROR,SEVERE',
      lines: [`[log] 1 entry was dropped since ${day} 12:00:00.000: ENOSPC: no space left on device, write`, 'after'],
    },
    { name: 'marks nothing where ERROR entries are not enabled', levels: 'INFO', lines: ['after'] },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const fs = new FullDisk();
      const facility = new FileLogFacility(fs, '/data', new FakeClock(localMicros(2026, 12, 19)), () => {}, withMarker());
      await facility.initialise({ ...buildLogSettings(), logLevelsEnabled: row.levels });
      assert.match(await facility.writeEntry(entry('lost')), /^not written: ENOSPC/);
      fs.full = false;
      assert.equal(await facility.writeEntry(entry('after')), 'written');
      // The text ends in a newline, so the last piece of the split is empty and is cut off before
      // parsing.
      assert.deepEqual(
        fs.written
          .split('\n')
          .slice(0, -1)
          .map((l) => JSON.parse(l).message),
        row.lines,
      );
    });
  }
});

describe('FileLogFacility initialisation', () => {
  it('touches the disk once for a thousand initialisations with the same settings', async () => {
    const fs = new FakeFileSystem();
    // A report of any problem fails the test, since nothing can go wrong on this disk.
    const facility = new FileLogFacility(fs, '/data', new FakeClock(), () => assert.fail('nothing to report'), withMarker());
    for (let i = 0; i < 1000; i++) assert.equal(await facility.initialise(buildLogSettings()), 'initialised');
    await facility.flush();
    // The one call is the listing for old day folders. Later initialisations on the same day add
    // none, and without an entry no folder is made.
    assert.deepEqual(fs.calls, ['listFolder /data/MyLogs']);
  });
});
