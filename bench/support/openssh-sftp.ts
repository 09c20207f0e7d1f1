// OpenSSH's own sftp client, run as a user would run it, for the benchmarks' references.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningSshd } from '../../test/support/sshd.js';

/**
 * Runs `sftp -b` with `batch` against `sshd` (the password through sshpass) and answers the seconds it
 * took from spawn to exit. A batch of `pwd` alone gives the connection time, to subtract.
 */
export function timeSftpBatch(sshd: RunningSshd, work: string, batch: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const batchFile = join(work, 'batch');
    writeFileSync(batchFile, batch);
    const args = [
      '-e',
      'sftp',
      '-q',
      '-o',
      'BatchMode=no',
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-P',
      String(sshd.port),
      '-b',
      batchFile,
      `${sshd.user}@${sshd.host}`,
    ];
    const start = process.hrtime.bigint();
    const child = spawn('sshpass', args, { env: { ...process.env, SSHPASS: sshd.password }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(Number(process.hrtime.bigint() - start) / 1e9) : reject(new Error(`bench: sftp exited ${code}: ${stderr}`)),
    );
  });
}
