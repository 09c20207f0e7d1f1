/*
 * Runs the shared file system contract against NodeFileSystem, with a fresh temporary folder at
 * each call of the factory, then checks the permissions of what it creates on the real disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { NodeFileSystem } from '../../../src/platform/node/node-file-system.js';
import { fileSystemContract } from '../file-system-contract.js';

fileSystemContract(
  'NodeFileSystem',
  async () => {
    const root = await mkdtemp(join(tmpdir(), 'fs-contract-'));
    return { fs: new NodeFileSystem(), root, cleanUp: () => rm(root, { recursive: true, force: true }) };
  },
  { describe, it },
);

describe('NodeFileSystem modes', () => {
  it('creates log files 0600 and folders 0700, whatever the umask lets through', async () => {
    const root = await mkdtemp(join(tmpdir(), 'fs-modes-'));
    const fs = new NodeFileSystem();
    // At umask 0 nothing is masked out, so the modes read back are those asked for; under 022 a
    // 0777 folder would show as 755. The umask belongs to the whole process, hence the restore in
    // finally.
    const umask = process.umask(0o000);
    try {
      await fs.makeFolder(`${root}/MyLogs/2026-12-19`);
      await fs.appendBytes(`${root}/MyLogs/2026-12-19/2026-12-19-001.log`, [Buffer.from('x\n')]);
      // Drops the file type bits that stat puts above the permissions.
      const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
      assert.deepEqual(
        [await mode(`${root}/MyLogs`), await mode(`${root}/MyLogs/2026-12-19`), await mode(`${root}/MyLogs/2026-12-19/2026-12-19-001.log`)],
        ['700', '700', '600'],
      );
    } finally {
      process.umask(umask);
      await rm(root, { recursive: true, force: true });
    }
  });
});
