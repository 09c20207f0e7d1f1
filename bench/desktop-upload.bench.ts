// An 8 MB "sftp.write_file" from the page until its answer and event, a program text (ASCII code with
// Chinese comments) and ASCII letters, cold and warm:
//   cold: the terminal's first upload on a fresh "sftp.connect", against OpenSSH's sftp put on a new
//         process and connection (its connection time subtracted), plus the page's WebSocket send of
//         the same text, acknowledged by its length;
//   warm: the terminal's next upload on that connection, against a put over an OpenSSH connection kept
//         open (timed from the server's own log, from the file's open to its close), plus the same send.
// The send is taken in a bare Chromium and inside the terminal's own browser; each reference is held
// against the faster of the two. The floor: the terminal's own upload code (its SSH port and its
// upload step, no page, no log thread) in this process, plus the faster send. Where the program text's
// median upload spends its time is printed, cold and warm. See bench/support/desktop-stage.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeLogFacility } from '../src/platform/fake/fake-log-facility.js';
import { Ssh2SshPort } from '../src/platform/node/ssh2-ssh-port.js';
import type { LogEntry } from '../src/platform/ports/index.js';
import { sftpBridge } from '../test/support/sftp-bridge.js';
import { startSshd } from '../test/support/sshd.js';
import {
  buildIfStale,
  DesktopStage,
  load,
  median,
  ms,
  ratio,
  report,
  standaloneLine,
  TEXTS,
  type Figure,
  type PageUpload,
  type TextName,
} from './support/desktop-stage.js';
import { opensshCipher, OpenSshSession, timeSftpBatch } from './support/openssh-sftp.js';
import { FollowedLog, logEntries, uploadBreakdown, type UploadBreakdown } from './support/upload-breakdown.js';

const ROUNDS = 5;

/** The floor's log: answers at once and keeps nothing (the floor's uploads would otherwise stay in memory). */
class ForgettingLog extends FakeLogFacility {
  override writeEntry(_entry: LogEntry): Promise<unknown> {
    return Promise.resolve('written');
  }
}
const NAMES = Object.keys(TEXTS) as TextName[];

/** The figures of one text, the counted rounds in order. */
interface Uploads {
  cold: number[];
  warm: number[];
  bare: number[];
  inside: number[];
  putCold: number[];
  putWarm: number[];
  floorCold: number[];
  floorWarm: number[];
  coldBreakdowns: UploadBreakdown[];
  warmBreakdowns: UploadBreakdown[];
}
const empty = (): Uploads => ({
  cold: [],
  warm: [],
  bare: [],
  inside: [],
  putCold: [],
  putWarm: [],
  floorCold: [],
  floorWarm: [],
  coldBreakdowns: [],
  warmBreakdowns: [],
});

buildIfStale();
const sshd = await startSshd({ logLevel: 'DEBUG1' });
const dir = sshd.makeDir();
const stage = await DesktopStage.open({ host: sshd.host, port: sshd.port, user: sshd.user, password: sshd.password, dir });
const serverLog = new FollowedLog(sshd.sftpLog);
try {
  const startLoad = load();
  const work = stage.temp('sftp');
  for (const name of NAMES) writeFileSync(join(work, name), TEXTS[name]);
  const putCold = async (name: TextName, remote: string) => {
    const connect = await timeSftpBatch(sshd, work, 'pwd\n');
    return ((await timeSftpBatch(sshd, work, `put ${join(work, name)} ${remote}\n`)) - connect) * 1000;
  };
  // A put over the session's open connection, from the server's open of the file to its close.
  const session = new OpenSshSession(sshd);
  const putWarm = async (name: TextName, remote: string) => {
    const from = serverLog.lines.length;
    session.put(join(work, name), remote);
    const opened = await serverLog.lineMatching((l) => l.includes(`open "${remote}"`), from, 30_000);
    const closed = await serverLog.lineMatching((l) => l.includes(`close "${remote}"`), from, 30_000);
    return closed.at - opened.at;
  };
  // The floor: the terminal's own SSH port and upload step in this process.
  const floor = sftpBridge(new Ssh2SshPort(join(work, 'known_hosts')), new ForgettingLog());
  const floorUploads = async (name: TextName, round: number): Promise<[number, number]> => {
    const connected = await floor.connect(sshd.host, String(sshd.port), sshd.user, sshd.password);
    if (connected?.success !== true) throw new Error('bench: the floor could not connect');
    const times: number[] = [];
    for (const way of ['cold', 'warm']) {
      const t0 = performance.now();
      const answer = await floor.write(join(dir, `floor-${name}-${round}-${way}.txt`), TEXTS[name]);
      if (answer?.success !== true) throw new Error('bench: the floor could not upload');
      times.push(performance.now() - t0);
    }
    return [times[0]!, times[1]!];
  };

  stage.openBare();
  // The references alone first, before the terminal runs; the first of each warms it up.
  const alone: Record<TextName, { bare: number[]; putCold: number[]; putWarm: number[] }> = {
    program: { bare: [], putCold: [], putWarm: [] },
    ascii: { bare: [], putCold: [], putWarm: [] },
  };
  for (let round = 0; round <= ROUNDS; round++) {
    for (const name of NAMES) {
      const bare = await stage.run<number>('bare', { kind: 'send', text: name });
      const cold = await putCold(name, join(dir, `alone-${name}-${round}-cold.txt`));
      const warm = await putWarm(name, join(dir, `alone-${name}-${round}-warm.txt`));
      if (round === 0) continue;
      alone[name].bare.push(bare);
      alone[name].putCold.push(cold);
      alone[name].putWarm.push(warm);
    }
  }

  const terminalDir = stage.openTerminal();
  const uploaded: Record<TextName, Uploads> = { program: empty(), ascii: empty() };
  const pageUploads: Array<{ text: TextName; path: string; times: PageUpload; counted: boolean; warm: boolean }> = [];
  let terminalCipher = 'unknown';
  for (let round = 0; round <= ROUNDS; round++) {
    for (const name of NAMES) {
      const f = uploaded[name];
      const bare = await stage.run<number>('bare', { kind: 'send', text: name });
      const inside = await stage.run<number>('terminal', { kind: 'send', text: name });
      const logFrom = sshd.serverLog().length;
      await stage.run('terminal', { kind: 'sftpConnect' });
      if (terminalCipher === 'unknown') {
        const kex = sshd
          .serverLog()
          .slice(logFrom)
          .map((l) => /kex: client->server cipher: (\S+)/.exec(l)?.[1])
          .find((c) => c !== undefined);
        terminalCipher = kex ?? 'unknown';
      }
      const times: PageUpload[] = [];
      for (const way of ['cold', 'warm'] as const) {
        const file = `upload-${name}-${round}-${way}.txt`;
        const t = await stage.run<PageUpload>('terminal', { kind: 'upload', text: name, name: file });
        times.push(t);
        pageUploads.push({ text: name, path: join(dir, file), times: t, counted: round > 0, warm: way === 'warm' });
      }
      const cold = await putCold(name, join(dir, `sftp-${name}-${round}-cold.txt`));
      const warm = await putWarm(name, join(dir, `sftp-${name}-${round}-warm.txt`));
      const [floorCold, floorWarm] = await floorUploads(name, round);
      // Round 0 warms every side up.
      if (round === 0) continue;
      const total = (t: PageUpload) => Math.max(t.answered, t.evented) - t.called;
      f.cold.push(total(times[0]!));
      f.warm.push(total(times[1]!));
      f.bare.push(bare);
      f.inside.push(inside);
      f.putCold.push(cold);
      f.putWarm.push(warm);
      f.floorCold.push(floorCold);
      f.floorWarm.push(floorWarm);
    }
  }
  const endLoad = load();
  await session.close();
  serverLog.close();
  const openSshCipher = await opensshCipher(sshd, work);

  for (const { text, path } of pageUploads) {
    if (!readFileSync(path).equals(Buffer.from(TEXTS[text]))) throw new Error(`bench: ${path} does not hold the page's text`);
  }
  // The log's thread writes the last entries a little after the answers.
  const uploadsDone = (found: ReadonlyArray<{ message: string }>) => found.filter((e) => e.message === '发送成功').length;
  let entries = logEntries(terminalDir);
  for (let waited = 0; waited < 10_000 && uploadsDone(entries) < pageUploads.length; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
    entries = logEntries(terminalDir);
  }
  for (const { text, path, times, counted, warm } of pageUploads) {
    if (!counted) continue;
    const breakdown = uploadBreakdown(times, path, entries, serverLog.lines);
    (warm ? uploaded[text].warmBreakdowns : uploaded[text].coldBreakdowns).push(breakdown);
  }

  console.log(
    `(c) 8 MB "sftp.write_file" from the page until its answer and event, median of ${ROUNDS} taken in turn after one that warms up, each text against its references`,
  );
  const program = TEXTS.program;
  console.log(
    `    program text: ${program.length} characters, ${Buffer.byteLength(program)} bytes of UTF-8 (ASCII code with Chinese comments, 3 of every 80 characters of three bytes)`,
  );
  console.log(`    ASCII text:   ${TEXTS.ascii.length} letters, digits and line feeds`);
  console.log(`    ciphers negotiated with the server: the terminal (ssh2) ${terminalCipher}, OpenSSH's sftp ${openSshCipher}`);
  const figures: Figure[] = [];
  const loads = `${startLoad} at the start, ${endLoad} at the end`;
  for (const name of NAMES) {
    const f = uploaded[name];
    const label = name === 'program' ? 'program text' : 'ASCII text';
    const send = Math.min(median(f.bare), median(f.inside));
    const sendWay = median(f.bare) <= median(f.inside) ? 'bare' : 'inside';
    console.log(
      `    ${label}: the page's WebSocket send, acknowledged: bare Chromium ${ms(median(f.bare))}, inside the terminal browser ${ms(median(f.inside))}`,
    );
    for (const way of ['cold', 'warm'] as const) {
      const terminal = median(way === 'cold' ? f.cold : f.warm);
      const put = median(way === 'cold' ? f.putCold : f.putWarm);
      const floorTime = send + median(way === 'cold' ? f.floorCold : f.floorWarm);
      const reference = send + put;
      const r = reference / terminal;
      const goal = way === 'cold' ? 1.0 : 1.2;
      console.log(
        `      ${way}: terminal ${ms(terminal)}; the ${sendWay} send + OpenSSH ${way === 'cold' ? 'put on a new connection' : 'put on an open connection'} ${ms(put)} = ${ms(reference)}; ratio ${ratio(r)} (reference time / terminal time, goal >= ${goal.toFixed(1)}x)`,
      );
      console.log(
        `        floor: the send + the terminal's own upload code in a bare process ${ms(floorTime)}, ${ratio(reference / floorTime)}`,
      );
      figures.push({
        name: `8 MB ${label} upload, ${way}`,
        ratio: ratio(r),
        goal: `>= ${goal.toFixed(1)}x`,
        met: r >= goal,
        terminal: ms(terminal),
        references: `the send (bare ${ms(median(f.bare))}, inside ${ms(median(f.inside))}) + OpenSSH's put ${ms(put)}`,
        floor: `${ms(floorTime)} (${ratio(reference / floorTime)})`,
        load: loads,
      });
    }
    console.log(standaloneLine('bare Chromium send', median(f.bare), median(alone[name].bare), ms));
    console.log(standaloneLine('OpenSSH put on a new connection', median(f.putCold), median(alone[name].putCold), ms));
    console.log(standaloneLine('OpenSSH put on an open connection', median(f.putWarm), median(alone[name].putWarm), ms));
  }
  // The breakdowns of the program text's median uploads.
  const p = uploaded.program;
  for (const way of ['cold', 'warm'] as const) {
    const times = way === 'cold' ? p.cold : p.warm;
    const at = times.indexOf(median(times));
    const b = (way === 'cold' ? p.coldBreakdowns : p.warmBreakdowns)[at]!;
    console.log(`    where the program text's median ${way} upload (${ms(times[at]!)}) went:`);
    console.log(`      page -> handler, the call's way:                             ${ms(b.toHandler)}`);
    console.log(`      SFTP channel, a look at the path, the open:                  ${ms(b.opening)}`);
    console.log(`      SFTP write, every request acknowledged:                      ${ms(b.writing)}`);
    console.log(`      sync + rename, with the close of the file and the channel:   ${ms(b.syncAndRename)}`);
    console.log(`      handler -> page, answer and event:                           ${ms(b.backToPage)}`);
  }
  const legs = [...p.coldBreakdowns, ...p.warmBreakdowns].map((b) => b.toHandler);
  const bestSend = Math.min(median(p.bare), median(p.inside));
  figures.push({
    name: 'page -> handler leg of the 8 MB program text',
    ratio: ratio(median(legs) / bestSend),
    goal: '<= 1.0x of the send',
    met: median(legs) <= bestSend,
    terminal: `${ms(median(legs))} (median over its cold and warm uploads)`,
    references: `the send, acknowledged: bare ${ms(median(p.bare))}, inside ${ms(median(p.inside))}`,
    floor: 'none',
    load: loads,
  });
  report(figures);
} finally {
  await stage.close();
  await sshd.stop();
}
