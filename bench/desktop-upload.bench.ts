// An 8 MB "sftp.write_file" from the page until its answer and event, a program text (ASCII code with
// Chinese comments) and ASCII letters, cold and warm:
//   cold: the terminal's first upload on a fresh "sftp.connect", against OpenSSH's sftp put on a new
//         process and connection, plus the page's WebSocket send of the same text, acknowledged by its
//         length;
//   warm: the terminal's next upload on that connection, against a put over an OpenSSH connection kept
//         open, plus the same send.
// Every put is timed from the server's own log, from the file's open to its close. OpenSSH's sftp is
// taken at its best: the settings of its requests (-B, -R) that were fastest alone, among its defaults
// and a few that hold 512 KiB in flight; its defaults are printed beside. The send is taken in a bare
// Chromium and inside the terminal's own browser; each reference is held against the faster of the two.
// The floor: the terminal's own upload code (its SSH port and its upload step, no page, no log thread)
// in this process, plus the faster send. Where the program text's median upload spends its time is
// printed, cold and warm. See bench/support/desktop-stage.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ssh2SshPort } from '../src/platform/node/ssh2-ssh-port.js';
import { Utf8Text } from '../src/platform/ports/utf8-text.js';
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
import { ForgettingLog } from './support/forgetting-log.js';
import { opensshCipher, OpenSshSession, SFTP_SETTINGS, settingsName, timeSftpBatch } from './support/openssh-sftp.js';
import { FollowedLog, logEntries, uploadBreakdown, type UploadBreakdown } from './support/upload-breakdown.js';

const ROUNDS = 7;
const SETTINGS = SFTP_SETTINGS;
const DEFAULTS = 0;
const WAYS = ['cold', 'warm'] as const;
type Way = (typeof WAYS)[number];

const NAMES = Object.keys(TEXTS) as TextName[];

/** OpenSSH's puts of one text, by way and by the index of their settings in SETTINGS, the counted rounds in order. */
type Puts = Record<Way, number[][]>;
const noPuts = (): Puts => ({ cold: SETTINGS.map(() => []), warm: SETTINGS.map(() => []) });

/** The figures of one text, the counted rounds in order. */
interface Uploads {
  cold: number[];
  warm: number[];
  bare: number[];
  inside: number[];
  puts: Puts;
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
  puts: noPuts(),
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
const sessions = SETTINGS.map((settings) => new OpenSshSession(sshd, settings));
try {
  const startLoad = load();
  const work = stage.temp('sftp');
  for (const name of NAMES) writeFileSync(join(work, name), TEXTS[name]);
  // Every put, from the server's open of the file to its close, as its sftp-server logs them.
  let puts = 0;
  const put = async (way: Way, setting: number, name: TextName): Promise<number> => {
    await stage.settle();
    const remote = join(dir, `sftp-${name}-${way}-${puts++}.txt`);
    const from = serverLog.lines.length;
    const batch = `put ${join(work, name)} ${remote}\n`;
    // Cold: a new sftp process and connection; warm: the open session of these settings.
    const exited = way === 'cold' ? timeSftpBatch(sshd, work, batch, SETTINGS[setting]) : sessions[setting]!.put(join(work, name), remote);
    const opened = await serverLog.lineMatching((l) => l.includes(`open "${remote}"`), from, 30_000);
    const closed = await serverLog.lineMatching((l) => l.includes(`close "${remote}"`), from, 30_000);
    await exited;
    return closed.at - opened.at;
  };
  // The floor: the terminal's own SSH port and upload step in this process, handed the text as UTF-8,
  // as the terminal's page channel hands it a long text.
  const floor = sftpBridge(new Ssh2SshPort(join(work, 'known_hosts')), new ForgettingLog());
  const utf8 = Object.fromEntries(NAMES.map((name) => [name, new Utf8Text(Buffer.from(TEXTS[name]))])) as Record<TextName, Utf8Text>;
  const floorUploads = async (name: TextName, round: number): Promise<[number, number]> => {
    await stage.settle();
    const connected = await floor.connect(sshd.host, String(sshd.port), sshd.user, sshd.password);
    if (connected?.success !== true) throw new Error('bench: the floor could not connect');
    const times: number[] = [];
    for (const way of WAYS) {
      const t0 = performance.now();
      const answer = await floor.write(join(dir, `floor-${name}-${round}-${way}.txt`), utf8[name]);
      if (answer?.success !== true) throw new Error('bench: the floor could not upload');
      times.push(performance.now() - t0);
    }
    return [times[0]!, times[1]!];
  };

  stage.openBare();
  // The references alone first, before the terminal runs, OpenSSH's with every setting; the first round
  // of each warms it up.
  const alone: Record<TextName, { bare: number[]; inside: number[]; puts: Puts }> = {
    program: { bare: [], inside: [], puts: noPuts() },
    ascii: { bare: [], inside: [], puts: noPuts() },
  };
  for (let round = 0; round <= ROUNDS; round++) {
    for (const name of NAMES) {
      const bare = await stage.run<number>('bare', { kind: 'send', text: name });
      if (round > 0) alone[name].bare.push(bare);
      for (const way of WAYS) {
        for (const [setting] of SETTINGS.entries()) {
          const time = await put(way, setting, name);
          if (round > 0) alone[name].puts[way][setting]!.push(time);
        }
      }
    }
  }
  // For each text and way, the settings of the fastest put alone: OpenSSH's at its best.
  const best = Object.fromEntries(
    NAMES.map((name) => {
      const fastest = (way: Way) => {
        const medians = alone[name].puts[way].map(median);
        return medians.indexOf(Math.min(...medians));
      };
      return [name, { cold: fastest('cold'), warm: fastest('warm') }];
    }),
  ) as Record<TextName, Record<Way, number>>;
  // In the run, the best and the defaults.
  const inRunSettings = (name: TextName, way: Way) => [...new Set([best[name][way], DEFAULTS])];

  const terminalDir = stage.openTerminal();
  // The send inside the terminal's browser alone, before the terminal's first upload.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const name of NAMES) {
      const inside = await stage.run<number>('terminal', { kind: 'send', text: name });
      if (round > 0) alone[name].inside.push(inside);
    }
  }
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
      for (const way of WAYS) {
        const file = `upload-${name}-${round}-${way}.txt`;
        const t = await stage.run<PageUpload>('terminal', { kind: 'upload', text: name, name: file });
        times.push(t);
        pageUploads.push({ text: name, path: join(dir, file), times: t, counted: round > 0, warm: way === 'warm' });
      }
      const putTimes: Array<[Way, number, number]> = [];
      for (const way of WAYS) for (const setting of inRunSettings(name, way)) putTimes.push([way, setting, await put(way, setting, name)]);
      const [floorCold, floorWarm] = await floorUploads(name, round);
      // Round 0 warms every side up.
      if (round === 0) continue;
      const total = (t: PageUpload) => Math.max(t.answered, t.evented) - t.called;
      f.cold.push(total(times[0]!));
      f.warm.push(total(times[1]!));
      f.bare.push(bare);
      f.inside.push(inside);
      for (const [way, setting, time] of putTimes) f.puts[way][setting]!.push(time);
      f.floorCold.push(floorCold);
      f.floorWarm.push(floorWarm);
    }
  }
  const endLoad = load();
  for (const session of sessions) await session.close();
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
  console.log(
    `    OpenSSH's puts timed from the server's log, the file's open to its close; its settings tried alone: ${SETTINGS.map(settingsName).join('; ')}`,
  );
  const figures: Figure[] = [];
  const loads = `${startLoad} at the start, ${endLoad} at the end`;
  const putName = (way: Way) => (way === 'cold' ? 'put on a new connection' : 'put on an open connection');
  for (const name of NAMES) {
    const f = uploaded[name];
    const label = name === 'program' ? 'program text' : 'ASCII text';
    const send = Math.min(median(f.bare), median(f.inside));
    const sendWay = median(f.bare) <= median(f.inside) ? 'bare' : 'inside';
    console.log(
      `    ${label}: the page's WebSocket send, acknowledged: bare Chromium ${ms(median(f.bare))}, inside the terminal browser ${ms(median(f.inside))}`,
    );
    for (const way of WAYS) {
      const tried = SETTINGS.map((settings, i) => `${settingsName(settings)} ${ms(median(alone[name].puts[way][i]!))}`).join(', ');
      console.log(`      OpenSSH ${putName(way)} alone: ${tried}; the fastest: ${settingsName(SETTINGS[best[name][way]]!)}`);
    }
    for (const way of WAYS) {
      const setting = best[name][way];
      const terminal = median(way === 'cold' ? f.cold : f.warm);
      const bestPut = median(f.puts[way][setting]!);
      const defaultPut = median(f.puts[way][DEFAULTS]!);
      const floorTime = send + median(way === 'cold' ? f.floorCold : f.floorWarm);
      const reference = send + bestPut;
      const r = reference / terminal;
      const goal = way === 'cold' ? 1.0 : 1.2;
      console.log(
        `      ${way}: terminal ${ms(terminal)}; the ${sendWay} send + OpenSSH ${putName(way)} (${settingsName(SETTINGS[setting]!)}) ${ms(bestPut)} = ${ms(reference)}; ratio ${ratio(r)} (reference time / terminal time, goal >= ${goal.toFixed(1)}x)`,
      );
      const withDefaults =
        setting === DEFAULTS ? '' : `; with sftp's defaults ${ms(defaultPut)}, ratio ${ratio((send + defaultPut) / terminal)}`;
      if (withDefaults !== '')
        console.log(
          `        OpenSSH ${putName(way)} with its defaults: ${ms(defaultPut)} = ${ms(send + defaultPut)}; ratio ${ratio((send + defaultPut) / terminal)}`,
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
        references: `the send (bare ${ms(median(f.bare))}, inside ${ms(median(f.inside))}) + OpenSSH's put ${ms(bestPut)} (${settingsName(SETTINGS[setting]!)}${withDefaults})`,
        floor: `${ms(floorTime)} (${ratio(reference / floorTime)})`,
        load: loads,
      });
    }
    console.log(standaloneLine('bare Chromium send', median(f.bare), median(alone[name].bare), ms));
    console.log(standaloneLine('inside the terminal browser, send', median(f.inside), median(alone[name].inside), ms));
    for (const way of WAYS) {
      for (const setting of inRunSettings(name, way)) {
        const what = `OpenSSH ${putName(way)} (${settingsName(SETTINGS[setting]!)})`;
        console.log(standaloneLine(what, median(f.puts[way][setting]!), median(alone[name].puts[way][setting]!), ms));
      }
    }
  }
  console.log(`    ${stage.settleFigures()}`);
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
