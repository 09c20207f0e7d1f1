/*
 * Writes log folders with the real log facility and a clock set by the test, then runs the built
 * log reader as a child process and compares its output, error text and exit status. readLogs()
 * starts the child and collects its output, either to the end or until a number of lines has come
 * when it follows a log. The second group of tests shares one folder, filled once with entries
 * around the edges of the filters. The reader is run from dist, so the project must be built
 * before these tests.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { entry, facilityIn, localMicros } from '../../platform/log-files/log-folder.js';

/**
 * Three folders up from this file, the project's root; the relative dist path and the npm script
 * both depend on running there.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
let scratch = '';
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'read-logs-'));
});
after(() => rm(scratch, { recursive: true, force: true }));

/** The log reader as `npm run logs` runs it: from the build, on Node.js alone (no tsx). */
function readLogs(args: string[]) {
  const child = spawn(process.execPath, ['dist/src/host/desktop/read-logs.js', ...args], { cwd: root });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A reader that hangs is killed after 20 s. Its exit code is then null, so the comparison with 0
  // or 2 fails and the test doesn't wait for ever.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  exited.finally(() => clearTimeout(timer));
  /** Resolves once stdout holds `lines` lines; bounded by the child's timer. */
  const until = async (lines: number) => {
    // Text with n finished lines splits into n + 1 pieces, the last being what follows the final
    // line end. For one line, 'a\n' gives 2 pieces and the loop stops.
    while (out.split('\n').length <= lines) {
      if (child.exitCode !== null) throw new Error(`read-logs ended early: ${err}`);
      // Racing against the exit wakes the loop when the child ends without more output; the check
      // above then throws with its error text.
      await Promise.race([new Promise((resolve) => child.stdout.once('data', resolve)), exited]);
    }
  };
  return { child, exited, until, out: () => out, err: () => err };
}

describe('npm run logs', () => {
  it('prints entries in order across days and rotated files, each on one line', async () => {
    const dir = join(scratch, 'print');
    // Starts 2 ms before midnight, so the two steps of 1 ms put the entries at .998 and .999 of
    // one day and at 00:00:00.000 of the next, in a different day folder.
    const { facility, clock } = facilityIn(dir, localMicros(2026, 12, 18, 23, 59, 59, 998));
    const settings = { ...buildLogSettings(), singleLogFileSize: 0.0001 }; // 104 bytes: every entry its own file
    await facility.initialise(settings);
    // Line ends are printed as \n and \r, and a backslash is doubled, so the path C:\new comes out
    // as C:\\new and can't be taken for a line break.
    void facility.writeEntry(entry('one\ntwo\r\nC:\\new'));
    clock.advanceMs(1);
    void facility.writeEntry(entry('发送成功', 'ERROR'));
    // The two writes above were not awaited, and the append below goes to the file that the second
    // one creates.
    await facility.flush();
    // Half an entry without a line end, as a write that was cut off would leave it. It must be
    // printed after a '?' and must not swallow the entry in the next file.
    await appendFile(join(dir, 'MyLogs', '2026-12-18', '2026-12-18-002.log'), '{"time":"cut');
    clock.advanceMs(1);
    await facility.writeEntry({ tag: 'Conn', subTag: 'sftp', logMessage: 'send success!', level: 'INFO' });

    const run = readLogs(['--data-dir', dir]);
    assert.equal(await run.exited, 0, run.err());
    assert.equal(
      run.out(),
      [
        '2026-12-18 23:59:59.998 INFO  Flutter/web one\\ntwo\\r\\nC:\\\\new',
        '2026-12-18 23:59:59.999 ERROR Flutter/web 发送成功',
        '? {"time":"cut',
        '2026-12-19 00:00:00.000 INFO  Conn/sftp send success!',
        '',
      ].join('\n'),
    );
  });

  it('follows new entries until interrupted', async () => {
    const dir = join(scratch, 'follow');
    const { facility } = facilityIn(dir);
    await facility.initialise(buildLogSettings());
    await facility.writeEntry(entry('before'));
    const run = readLogs(['--follow', '--data-dir', dir]);
    // Waits until the old entry is printed before the new one is written, so the new one can only
    // appear through following.
    await run.until(1);
    await facility.writeEntry(entry('after'));
    await run.until(2);
    // An interrupt is the normal way to leave --follow, so the status must be 0.
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 0);
    // The timestamp takes 23 characters and a space follows, so slice(24) leaves the part that
    // doesn't depend on the real time.
    assert.deepEqual(
      run
        .out()
        .split('\n')
        .map((l) => l.slice(24)),
      ['INFO  Flutter/web before', 'INFO  Flutter/web after', ''],
    );
  });
});

describe('npm run logs, choosing entries', () => {
  let dir = '';
  // Has a readable time and the start of a level, but is not whole JSON. Its time lies within
  // several of the ranges below, and still no filtered result may contain it.
  const cut = '{"time":"2026-12-19 08:00:00.500","level":"ERR';
  before(async () => {
    dir = join(scratch, 'filters');
    const { facility, clock } = facilityIn(dir, localMicros(2026, 12, 18, 23, 0, 0, 0));
    await facility.initialise(buildLogSettings());
    // Microseconds from the first entry at 23:00 on the 18th: at(8, 0) is 9 hours, or
    // 32,400,000,000.
    const at = (h: number, mi: number) => localMicros(2026, 12, 19, h, mi) - localMicros(2026, 12, 18, 23);
    let now = 0;
    // Moves the clock by the difference from the previous entry, in milliseconds, so the calls
    // must come in order of time.
    const write = async (offset: number, message: string, level: 'INFO' | 'ERROR' = 'INFO') => {
      clock.advanceMs((offset - now) / 1000);
      now = offset;
      await facility.writeEntry(entry(message, level));
    };
    await write(0, 'late on the 18th');
    await write(at(8, 0), 'morning', 'ERROR');
    // Has to follow the morning entry, whose write creates that day's folder and file.
    await appendFile(join(dir, 'MyLogs', '2026-12-19', '2026-12-19-001.log'), `${cut}\n`);
    await write(at(21, 0), 'evening on the minute');
    await write(at(21, 30), 'evening, half past', 'ERROR');
  });

  // Both bounds include their own moment: the 21:00 entry is found by --since 21:00 and by --until
  // 21:00. A day without a time means its midnight, so --until 2026-12-19 leaves out all that was
  // written on the 19th. In the combined row 21:00 fails on its level and 21:30 on its time.
  const rows: Array<{ name: string; args: string[]; messages: string[] }> = [
    { name: '--level ERROR gives the errors only', args: ['--level', 'ERROR'], messages: ['morning', 'evening, half past'] },
    { name: '--level INFO gives the rest', args: ['--level', 'INFO'], messages: ['late on the 18th', 'evening on the minute'] },
    {
      name: '--since a day starts at its midnight',
      args: ['--since', '2026-12-19'],
      messages: ['morning', 'evening on the minute', 'evening, half past'],
    },
    {
      name: '--since a time includes that minute',
      args: ['--since', '2026-12-19 21:00'],
      messages: ['evening on the minute', 'evening, half past'],
    },
    {
      name: '--until a time ends there',
      args: ['--until', '2026-12-19 21:00'],
      messages: ['late on the 18th', 'morning', 'evening on the minute'],
    },
    { name: '--until a day ends at its midnight', args: ['--until', '2026-12-19'], messages: ['late on the 18th'] },
    {
      name: 'filters go together',
      args: ['--since', '2026-12-19 07:59:59', '--until', '2026-12-19 21:29', '--level', 'ERROR'],
      messages: ['morning'],
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const run = readLogs(['--data-dir', dir, ...row.args]);
      assert.equal(await run.exited, 0, run.err());
      // Drops the empty piece after the last line end; with it, each list would be one longer than
      // the messages.
      const lines = run.out().split('\n').slice(0, -1);
      // Cuts off the timestamp, then the level with its padding and the tag, so only the message
      // is left to compare.
      assert.deepEqual(
        lines.map((l) => l.slice(24).replace(/^\S+\s+Flutter\/web /, '')),
        row.messages,
      );
    });
  }

  it('without a filter shows the cut line too', async () => {
    const run = readLogs(['--data-dir', dir]);
    assert.equal(await run.exited, 0, run.err());
    assert.ok(run.out().includes(`? ${cut}\n`), run.out());
  });

  it('--json passes the entries through unchanged, and only whole entries', async () => {
    const run = readLogs(['--data-dir', dir, '--json', '--level', 'ERROR']);
    assert.equal(await run.exited, 0, run.err());
    const day = await readFile(join(dir, 'MyLogs', '2026-12-19', '2026-12-19-001.log'), 'utf8');
    // The expected lines are taken from the log file itself, so any change in spacing or key order
    // on the way through would show.
    const errors = day.split('\n').filter((l) => l.includes('"level":"ERROR"') && l !== cut);
    // Makes sure that the comparison below is made with the two real errors and not with an empty
    // list.
    assert.equal(errors.length, 2);
    assert.equal(run.out(), `${errors.join('\n')}\n`);
  });

  it('says so when no entry matches', async () => {
    const run = readLogs(['--data-dir', dir, '--since', '2027-01-01']);
    assert.equal(await run.exited, 0);
    // The notice goes to stderr with status 0, so a program that reads stdout gets simply nothing.
    assert.equal(run.out(), '');
    assert.equal(run.err(), `read-logs: no log entries that match in ${join(dir, 'MyLogs')}\n`);
  });

  // 2026-02-30 has the right form but is no real day; it must be refused and not rolled over into
  // March.
  const refusals: Array<{ args: string[]; message: string }> = [
    { args: ['--level', 'WARN'], message: 'read-logs: --level is INFO or ERROR, got "WARN" (npm run logs -- --help lists the options)\n' },
    {
      args: ['--since', 'yesterday'],
      message:
        'read-logs: --since needs a local date and time such as "2026-12-19 21:00" or 2026-12-19, got "yesterday" (npm run logs -- --help lists the options)\n',
    },
    {
      args: ['--until', '2026-02-30'],
      message:
        'read-logs: --until needs a local date and time such as "2026-12-19 21:00" or 2026-12-19, got "2026-02-30" (npm run logs -- --help lists the options)\n',
    },
    { args: ['--tail'], message: 'read-logs: unknown option --tail (npm run logs -- --help lists the options)\n' },
  ];
  for (const row of refusals) {
    it(`refuses ${row.args.join(' ')} in one line, with status 2`, async () => {
      // The folder is one that other tests read without trouble, so the refusal can only be about
      // the option.
      const run = readLogs(['--data-dir', dir, ...row.args]);
      assert.equal(await run.exited, 2);
      assert.equal(run.err(), row.message);
    });
  }

  it('npm run logs -- --help prints the usage', async () => {
    // Goes through npm to check the script entry as well. --silent keeps npm's own lines out of
    // the output, and the bare -- passes --help on to the reader; without it npm would take the
    // option itself.
    const child = spawn('npm', ['run', '--silent', 'logs', '--', '--help'], { cwd: root });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0);
    for (const flag of ['--level', '--since', '--until', '--follow', '--json', '--data-dir']) assert.ok(out.includes(flag), out);
  });
});
