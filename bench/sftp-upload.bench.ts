// Uploads 50 MB to a private sshd on loopback through sendFile and through OpenSSH's sftp client (put),
// alternating, and prints the transfer rates and their ratio. Connection time is measured apart and
// subtracted: for sendFile the client is connected before the clock starts; for sftp, a run with an
// empty batch gives the connection time.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendFile } from '../src/bridge/sftp-upload.js';
import { Ssh2SshPort } from '../src/platform/node/ssh2-ssh-port.js';
import { sftpBridge } from '../test/support/sftp-bridge.js';
import { startSshd } from '../test/support/sshd.js';
import { timeSftpBatch } from './support/openssh-sftp.js';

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

  const bridge = sftpBridge(new Ssh2SshPort(join(work, 'known_hosts')));
  const connected = await bridge.connect(sshd.host, String(sshd.port), sshd.user, sshd.password);
  if (connected?.success !== true) throw new Error(`bench: connect failed: ${JSON.stringify(connected)}`);

  const sftp = (batch: string) => timeSftpBatch(sshd, work, batch);

  const ours: number[] = [];
  const theirs: number[] = [];
  const theirConnect: number[] = [];
  // Round 0 warms up both sides (JIT, page cache) and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const ourPath = join(dir, `ours-${round}.py`);
    const start = process.hrtime.bigint();
    await sendFile(bridge.context, ourPath, content);
    const ourTime = seconds(start);
    if (statSync(ourPath).size !== SIZE) throw new Error('bench: our upload has the wrong size');

    const theirPath = join(dir, `theirs-${round}.py`);
    const connectTime = await sftp('pwd\n');
    const theirTime = (await sftp(`put ${localFile} ${theirPath}\n`)) - connectTime;
    if (statSync(theirPath).size !== SIZE) throw new Error('bench: the sftp upload has the wrong size');
    if (round > 0) {
      ours.push(ourTime);
      theirs.push(theirTime);
      theirConnect.push(connectTime);
    }
    rmSync(ourPath);
    rmSync(theirPath);
  }
  const mb = SIZE / 1024 / 1024;
  const ourRate = mb / median(ours);
  const theirRate = mb / median(theirs);
  console.log(`sendFile:     ${ours.map((s) => s.toFixed(3)).join(' ')} s  median ${ourRate.toFixed(1)} MB/s`);
  console.log(
    `sftp put:     ${theirs.map((s) => s.toFixed(3)).join(' ')} s  median ${theirRate.toFixed(1)} MB/s (connection ${median(theirConnect).toFixed(3)} s subtracted)`,
  );
  console.log(`ratio sendFile / sftp put: ${(ourRate / theirRate).toFixed(2)} (goal >= 1.2)`);
} finally {
  await sshd.stop();
  rmSync(work, { recursive: true, force: true });
}
