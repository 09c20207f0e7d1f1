// Uploads 50 MB to a private sshd on loopback through sendFile and through OpenSSH's sftp client (put),
// in turn, and prints the transfer rates and their ratio. Both on a connection already open and used:
// sendFile on a client connected before the clock starts, after a first upload that is not counted;
// sftp, a put over an sftp session kept open, timed from the server's own log (the file's open to its
// close), with each of the settings of its requests that the desktop bench tries: the fastest is the
// reference. A put on a new sftp process with its defaults (connection time subtracted, as measured by
// a run with an empty batch) is printed beside.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendFile } from '../src/bridge/sftp-upload.js';
import { Ssh2SshPort } from '../src/platform/node/ssh2-ssh-port.js';
import { Utf8Text } from '../src/platform/ports/utf8-text.js';
import { sftpBridge } from '../test/support/sftp-bridge.js';
import { startSshd } from '../test/support/sshd.js';
import { ForgettingLog } from './support/forgetting-log.js';
import { OpenSshSession, SFTP_SETTINGS, settingsName, timeSftpBatch } from './support/openssh-sftp.js';
import { FollowedLog } from './support/upload-breakdown.js';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const sshd = await startSshd();
const work = mkdtempSync(join(tmpdir(), 'sftp-bench-'));
try {
  const dir = sshd.makeDir();
  const line = 'for i in range(10): robot.move(i)  # 0123456789 abcdefghijklmnopqrstuvwxyz\n';
  const content = line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE);
  const localFile = join(work, 'upload.py');
  writeFileSync(localFile, content);

  // The text as UTF-8, as the page channel hands the terminal a long text; a log that keeps nothing.
  const utf8 = new Utf8Text(Buffer.from(content));
  const bridge = sftpBridge(new Ssh2SshPort(join(work, 'known_hosts')), new ForgettingLog());
  const connected = await bridge.connect(sshd.host, String(sshd.port), sshd.user, sshd.password);
  if (connected?.success !== true) throw new Error(`bench: connect failed: ${JSON.stringify(connected)}`);

  const sftp = (batch: string) => timeSftpBatch(sshd, work, batch);
  const serverLog = new FollowedLog(sshd.sftpLog);
  const sessions = SFTP_SETTINGS.map((settings) => new OpenSshSession(sshd, settings));
  const warmPut = async (setting: number, path: string): Promise<number> => {
    const from = serverLog.lines.length;
    sessions[setting]!.put(localFile, path);
    const opened = await serverLog.lineMatching((l) => l.includes(`open "${path}"`), from, 60_000);
    const closed = await serverLog.lineMatching((l) => l.includes(`close "${path}"`), from, 60_000);
    return (closed.at - opened.at) / 1000;
  };

  const ours: number[] = [];
  const theirs: number[] = [];
  const theirConnect: number[] = [];
  const warm: number[][] = SFTP_SETTINGS.map(() => []);
  // Round 0 warms up both sides (JIT, page cache) and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const ourPath = join(dir, `ours-${round}.py`);
    const start = process.hrtime.bigint();
    await sendFile(bridge.context, ourPath, utf8);
    const ourTime = seconds(start);
    if (statSync(ourPath).size !== SIZE) throw new Error('bench: our upload has the wrong size');

    const theirPath = join(dir, `theirs-${round}.py`);
    const connectTime = await sftp('pwd\n');
    const theirTime = (await sftp(`put ${localFile} ${theirPath}\n`)) - connectTime;
    if (statSync(theirPath).size !== SIZE) throw new Error('bench: the sftp upload has the wrong size');
    const warmTimes: number[] = [];
    for (const [setting] of SFTP_SETTINGS.entries()) {
      const path = join(dir, `warm-${setting}-${round}.py`);
      warmTimes.push(await warmPut(setting, path));
      if (statSync(path).size !== SIZE) throw new Error('bench: the sftp upload has the wrong size');
      rmSync(path);
    }
    if (round > 0) {
      ours.push(ourTime);
      theirs.push(theirTime);
      theirConnect.push(connectTime);
      warmTimes.forEach((time, setting) => warm[setting]!.push(time));
    }
    rmSync(ourPath);
    rmSync(theirPath);
  }
  for (const session of sessions) await session.close();
  serverLog.close();
  const mb = SIZE / 1024 / 1024;
  const ourRate = mb / median(ours);
  const times = (xs: number[]) => xs.map((s) => s.toFixed(3)).join(' ');
  console.log(`sendFile:     ${times(ours)} s  median ${ourRate.toFixed(1)} MB/s`);
  const rates = warm.map((xs) => mb / median(xs));
  const best = rates.indexOf(Math.max(...rates));
  for (const [setting, xs] of warm.entries()) {
    console.log(
      `sftp put on an open session, ${settingsName(SFTP_SETTINGS[setting]!)}: ${times(xs)} s  median ${rates[setting]!.toFixed(1)} MB/s`,
    );
  }
  console.log(
    `sftp put on a new process, its defaults: ${times(theirs)} s  median ${(mb / median(theirs)).toFixed(1)} MB/s (connection ${median(theirConnect).toFixed(3)} s subtracted)`,
  );
  console.log(
    `ratio sendFile / the fastest sftp put on an open session (${settingsName(SFTP_SETTINGS[best]!)}): ${(ourRate / rates[best]!).toFixed(2)} (goal >= 1.2); / the put on a new process: ${(ourRate / (mb / median(theirs))).toFixed(2)}`,
  );
} finally {
  await sshd.stop();
  rmSync(work, { recursive: true, force: true });
}
