/*
 * Replays a recorded robot stream through the bridge and compares, byte for byte, what ends up in
 * the log files, and text by text what the page is given. The stream enters at a fake TCP port,
 * passes the registered bridge handlers, and goes on to a real log facility on disk and to a fake
 * web view that keeps its scripts. Both ways of building the facility run the same test body
 * against one expected text, so they must agree with each other too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BridgeContext } from '../../../src/bridge/bridge-context.js';
import { registerBridgeHandlers } from '../../../src/bridge/register-bridge-handlers.js';
import { diagnosticsOf } from '../../../src/diagnostics/diagnostics.js';
import { gapEntry } from '../../../src/diagnostics/event-log.js';
import { FakeClock } from '../../../src/platform/fake/fake-clock.js';
import { fakePlatform } from '../../../src/platform/fake/fake-platform.js';
import { FakeTcpPort } from '../../../src/platform/fake/fake-tcp.js';
import { FakeWebViewController } from '../../../src/platform/fake/fake-web-view.js';
import { FileLogFacility } from '../../../src/platform/log-files/file-log-facility.js';
import { NodeFileSystem } from '../../../src/platform/node/node-file-system.js';
import { ThreadedLogFacility } from '../../../src/platform/node/threaded-log-facility.js';
import type { LogFacility } from '../../../src/platform/ports/index.js';
import { localStamp } from '../../../src/platform/ports/local-time.js';
import { WebviewScreenState } from '../../../src/screen/webview-screen-state.js';
import { runInPage } from '../../bridge/page.js';
import { recordedRobotStream, textsOf } from '../../support/robot-stream.js';
import { localMicros } from '../log-files/log-folder.js';

const THREAD = new URL('../../../src/host/desktop/log-thread.ts', import.meta.url);
const AT = localMicros(2026, 12, 30, 9, 15, 0, 250);

/** The log's lines of the robot's data, each with its line feed, in the order of the day's files. */
function dataLines(dataDir: string): Buffer {
  const folder = join(dataDir, 'MyLogs', localStamp(AT).day);
  // readdirSync promises no order, and the bytes are compared in sequence, so the names are
  // sorted.
  const files = readdirSync(folder).sort();
  const lines = files.flatMap((name) => {
    const bytes = readFileSync(join(folder, name));
    const found: Buffer[] = [];
    for (let from = 0; from < bytes.length;) {
      // The + 1 takes the line feed into the line: for "ab" and "c", each with its line feed, the
      // slices are 0 to 3 and 3 to 5.
      const end = bytes.indexOf(0x0a, from) + 1;
      found.push(bytes.subarray(from, end));
      from = end;
    }
    return found;
  });
  // Filtered as bytes without decoding, so a wrong byte in a line reaches the comparison as it is.
  return Buffer.concat(lines.filter((line) => line.includes('"subTag":"socket","message":"[socket.data]')));
}

describe("the robot's data in the log and in the page, as the terminal has always written and pushed it", () => {
  const scratch = mkdtempSync(join(tmpdir(), 'robot-data-log-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const chunks = recordedRobotStream();
  const texts = textsOf(chunks);
  // The test does not advance its clock, so this one time is expected in every entry.
  const time = localStamp(AT).time;
  // What the log files have always held for it: the message decoded, then escaped as JSON.stringify does.
  const expected = Buffer.from(
    texts
      .map((text) => `${JSON.stringify({ time, level: 'INFO', tag: 'Flutter', subTag: 'socket', message: `[socket.data]${text}` })}\n`)
      .join(''),
  );

  const ways: Array<{ name: string; make: (dataDir: string, clock: FakeClock) => LogFacility & { flush(): Promise<void> } }> = [
    {
      name: "through the log's thread, which takes the robot's bytes as they came (the desktop)",
      make: (dataDir, clock) => new ThreadedLogFacility(THREAD, dataDir, clock, (problem) => assert.fail(problem)),
    },
    {
      name: 'through the log files alone, which decode the bytes (the Android shell)',
      make: (dataDir, clock) =>
        new FileLogFacility(new NodeFileSystem(), dataDir, clock, (problem) => assert.fail(problem), { markGap: gapEntry }),
    },
  ];
  for (const [index, way] of ways.entries()) {
    it(way.name, async (t) => {
      // A folder for each way, or the second would find the first one's lines under the same day.
      const dataDir = join(scratch, String(index));
      const clock = new FakeClock(AT);
      const facility = way.make(dataDir, clock);
      // Registered before the first assertion, so that a failing run ends the thread as well.
      t.after(() => (facility instanceof ThreadedLogFacility ? facility.close() : undefined));
      const tcp = new FakeTcpPort();
      const robot = tcp.acceptNext();
      const { developerLog, events } = fakePlatform({ tcp });
      const state = new WebviewScreenState();
      const controller = new FakeWebViewController();
      state.controller = controller;
      const ctx: BridgeContext = {
        state,
        ...diagnosticsOf({ events, logFacility: facility, developerLog, clock }),
        tcp,
        ssh: fakePlatform().platform.ssh,
        clock,
      };
      registerBridgeHandlers(controller, ctx);
      await controller.call('socket.connect', '127.0.0.1', '4000', 'b1');
      for (const chunk of chunks) robot.pushFromRobot(chunk);
      robot.closeByRobot();
      // Entries are written in the background; without the flush the files could be read before
      // the last lines are in them.
      await facility.flush();

      const lines = dataLines(dataDir);
      // Compared first because equals tells only yes or no, while this failure shows both lengths.
      assert.equal(lines.length, expected.length, 'as many bytes as before');
      assert.ok(lines.equals(expected), 'the same bytes as before');
      // The page gets the payload without line feeds, whereas the log keeps them as escapes, so
      // the two are checked against different forms of the same texts.
      const payloads = runInPage(controller.scripts)
        .filter(([name]) => name === 'socket.data')
        .map(([, brand, payload]) => `${brand}:${payload}`);
      assert.deepEqual(
        payloads,
        texts.map((text) => `b1:${text.replaceAll('\n', '')}`),
      );
    });
  }
});
