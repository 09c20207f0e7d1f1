/*
 * Runs the shared file system contract against `FakeFileSystem`, with a new instance and an
 * existing `/data/test` for each build.
 */
import { describe, it } from 'node:test';
import { FakeFileSystem } from '../../../src/platform/fake/fake-file-system.js';
import { fileSystemContract } from '../file-system-contract.js';

fileSystemContract(
  'FakeFileSystem',
  async () => {
    const fs = new FakeFileSystem();
    await fs.makeFolder('/data/test');
    return { fs, root: '/data/test', cleanUp: async () => {} };
  },
  { describe, it },
);
