import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../src/platform/node/node-file-system.js';
import { fileSystemContract } from '../file-system-contract.js';

fileSystemContract('NodeFileSystem', async () => {
  const root = await mkdtemp(join(tmpdir(), 'fs-contract-'));
  return { fs: new NodeFileSystem(), root, cleanUp: () => rm(root, { recursive: true, force: true }) };
});
