/*
 * Runs ThreadedLogFacility with its real thread and real files under a scratch folder, on a fake
 * clock. Entries go in through writeEntry, which promises an answer; flush or the answers tell
 * when the thread has dealt with them, and the day's files are then read back. Besides the files,
 * the tests follow the backlog, the measure of what was handed over and is not yet answered, and
 * what becomes of byte buffers given to the thread. After close, neither a waiter nor a new entry
 * may be left hanging.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { FakeClock } from '../../../src/platform/fake/fake-clock.js';
import type { TerminalEvent } from '../../../src/platform/ports/terminal-events.js';
import { ThreadedLogFacility } from '../../../src/platform/node/threaded-log-facility.js';
import { ReceivedText, Utf8Text } from '../../../src/platform/ports/utf8-text.js';
import { dayFiles, entry, localDay, localMicros } from '../log-files/log-folder.js';

const THREAD = new URL('../../../src/host/desktop/log-thread.ts', import.meta.url);

describe('ThreadedLogFacility', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'threaded-log-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // The data folder comes from the caller, one for each test, so that no test reads another's
  // lines. Problems are collected in reported instead of failing the test.
  function facility(dataDir: string) {
    const clock = new FakeClock(localMicros(2026, 12, 19, 21, 4, 5, 67));
    const reported: string[] = [];
    return { facility: new ThreadedLogFacility(THREAD, dataDir, clock, (problem) => reported.push(problem)), clock, reported };
  }

  it('writes the entries in the order and with the times at which they were handed over', async (t) => {
    const dataDir = join(scratch, 'order');
    const { facility: log, clock } = facility(dataDir);
    t.after(() => log.close());
    assert.equal(await log.initialise(buildLogSettings()), 'initialised');
    const answers: Array<Promise<string>> = [];
    for (let i = 0; i < 500; i++) {
      answers.push(log.writeEntry(entry(`entry ${i}`)));
      // Entries are handed over without waiting for the thread, so the times on disk must be those
      // of the handover: entry 499 gets 05.067 plus 499 ms, which is 05.566.
      clock.advanceMs(1);
    }
    await log.flush();
    // The set folds 500 equal answers into one; a single different answer would show as a second
    // member.
    assert.deepEqual(new Set(await Promise.all(answers)), new Set(['written']));
    const [file] = await dayFiles(dataDir, localDay(localMicros(2026, 12, 19)));
    const written = file!.lines.map((line) => JSON.parse(line) as { time: string; message: string });
    assert.deepEqual(
      written.map((e) => e.message),
      answers.map((_, i) => `entry ${i}`),
    );
    assert.equal(written[0]!.time, '2026-12-19 21:04:05.067');
    assert.equal(written[499]!.time, '2026-12-19 21:04:05.566');
  });

  it("tells of the log files' problems on the caller's thread, and answers every entry", async (t) => {
    // A file where the data folder should be: no log folder can be made in it.
    const dataDir = join(scratch, 'not-a-folder');
    writeFileSync(dataDir, '');
    const { facility: log, reported } = facility(dataDir);
    t.after(() => log.close());
    await log.initialise(buildLogSettings());
    // A failed write is an answer and not a rejection, so a caller that ignores the promise causes
    // no unhandled rejection.
    assert.match(await log.writeEntry(entry('lost')), /^not written: /);
    await log.flush();
    assert.ok(reported.length > 0);
    assert.ok(
      reported.some((line) => /^log: could not write .*not-a-folder.*; entries are dropped until a write succeeds$/.test(line)),
      reported.join('\n'),
    );
  });

  it('counts the characters of the messages handed to its thread until the thread has answered for them', async (t) => {
    const { facility: log } = facility(join(scratch, 'backlog'));
    t.after(() => log.close());
    await log.initialise(buildLogSettings());
    const answers = [log.writeEntry(entry('a'.repeat(1000))), log.writeEntry(entry('中'.repeat(24)))];
    // 1000 letters and 24 Chinese characters. The latter take 3 bytes each in UTF-8, so a count of
    // bytes would give 1072.
    assert.equal(log.backlog, 1024);
    let below = false;
    // Below 1 means an empty backlog.
    const waiting = log.backlogBelow(1).then(() => (below = true));
    assert.equal(below, false);
    await Promise.all(answers);
    assert.equal(log.backlog, 0);
    await waiting;
  });

  it('writes a message held as UTF-8 as its text, from a view into a larger buffer too, and counts its bytes until written', async (t) => {
    const dataDir = join(scratch, 'utf8');
    const { facility: log } = facility(dataDir);
    t.after(() => log.close());
    await log.initialise(buildLogSettings());
    const text = 'def main():  # 主程序 😀\n    pass\n';
    const around = Buffer.from(`before|${text}|after`);
    // "before|" is 7 bytes long. The end comes from byteLength because the text has 31 UTF-16
    // units but 39 bytes.
    const own = around.subarray(7, 7 + Buffer.byteLength(text));
    const answers = [log.writeEntry(entry(new Utf8Text(own))), log.writeEntry(entry(text))];
    // Bytes for the one held as UTF-8, string length for the other: 39 + 31 = 70.
    assert.equal(log.backlog, own.length + text.length);
    await log.flush();
    assert.deepEqual(await Promise.all(answers), ['written', 'written']);
    assert.equal(log.backlog, 0);
    const [file] = await dayFiles(dataDir, localDay(localMicros(2026, 12, 19)));
    assert.deepEqual(
      file!.lines.map((line) => (JSON.parse(line) as { message: string }).message),
      [text, text],
    );
    // Moving the view's buffer to the thread would have emptied the text around it as well.
    assert.equal(around.toString(), `before|${text}|after`, 'the buffer stays as it was');
  });

  it("moves the robot's bytes to its thread once the task that handed them over has ended, copies a view, and counts their bytes until written", async (t) => {
    const dataDir = join(scratch, 'received');
    const { facility: log } = facility(dataDir);
    t.after(() => log.close());
    await log.initialise(buildLogSettings());
    // Uint8Array.from gives the chunk a buffer that it fills completely, so it can be moved
    // without taking other data along; a small Buffer may share Node's pool.
    const chunk = Uint8Array.from(Buffer.from('ok "1"\r\n状态'));
    const around = Buffer.from('around: 正常\n.');
    // Bytes 8 to 14: two characters of 3 bytes and the line feed, 7 in sum.
    const view = around.subarray(8, around.length - 1);
    // In the second entry 0xe6 opens a three-byte sequence that the view does not continue, so it
    // is read back as one U+FFFD before the view's own text.
    const answers = [
      log.writeEntry(entry(new ReceivedText('[socket.data]', [chunk]))),
      log.writeEntry(entry(new ReceivedText('[socket.data]', [Uint8Array.of(0xe6), view]))),
    ];
    // Twice 13 for the prefixes, then 14 + 1 + 7 bytes: 48.
    assert.equal(log.backlog, 2 * '[socket.data]'.length + chunk.length + 1 + view.length);
    assert.equal(chunk.length, 14, 'still there within the task');
    await log.flush();
    assert.deepEqual(await Promise.all(answers), ['written', 'written']);
    assert.equal(log.backlog, 0);
    // A moved buffer is detached, which leaves length 0 here: whoever handed the chunk over cannot
    // read it after that task.
    assert.equal(chunk.length, 0, 'moved to the thread');
    assert.equal(around.toString(), 'around: 正常\n.', 'a view is copied, its buffer kept');
    const [file] = await dayFiles(dataDir, localDay(localMicros(2026, 12, 19)));
    assert.deepEqual(
      file!.lines.map((line) => (JSON.parse(line) as { message: string }).message),
      ['[socket.data]ok "1"\r\n状态', '[socket.data]\ufffd正常\n'],
    );
  });

  it('tells how many bytes its thread has written, as much as the files hold', async (t) => {
    const dataDir = join(scratch, 'written');
    let written = 0;
    const clock = new FakeClock(localMicros(2026, 12, 19, 21, 4, 5, 67));
    const events = {
      emit: (event: TerminalEvent) => {
        // The thread may tell of its writes in several events, so their bytes are summed.
        if (event.type === 'logWritten') written += event.bytes;
      },
    };
    const log = new ThreadedLogFacility(THREAD, dataDir, clock, () => {}, { events });
    t.after(() => log.close());
    await log.initialise(buildLogSettings());
    const answers = Array.from({ length: 300 }, (_, i) => log.writeEntry(entry(`entry ${i} 你好`)));
    await log.flush();
    assert.deepEqual(new Set(await Promise.all(answers)), new Set(['written']));
    const files = await dayFiles(dataDir, localDay(localMicros(2026, 12, 19)));
    // The + 1 is the line feed, which the split lines lack. Each message holds two characters of 3
    // bytes, so counting characters would fall short.
    const onDisk = files.reduce((sum, file) => sum + file.lines.reduce((bytes, line) => bytes + Buffer.byteLength(line) + 1, 0), 0);
    assert.ok(onDisk > 0);
    assert.equal(written, onDisk);
  });

  it('holds nothing once its thread has ended: whoever waits goes on', async () => {
    const { facility: log } = facility(join(scratch, 'ended'));
    await log.initialise(buildLogSettings());
    void log.writeEntry(entry('x'.repeat(100)));
    // Asked for while the entry is still out: if close did not clear the backlog, the await below
    // would not end.
    const waiting = log.backlogBelow(1);
    await log.close();
    await waiting;
    assert.equal(log.backlog, 0);
  });

  it('answers at once once its thread has ended', async () => {
    const { facility: log } = facility(join(scratch, 'closed'));
    await log.initialise(buildLogSettings());
    await log.close();
    assert.equal(await log.writeEntry(entry('late')), 'not written: the log is closed');
    // With no thread left to answer, flush still has to resolve.
    await log.flush();
  });
});
