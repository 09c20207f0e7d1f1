import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gapEntry } from '../../src/diagnostics/event-log.js';
import { FileLogFacility } from '../../src/platform/log-files/file-log-facility.js';
import { buildLogSettings } from '../../src/diagnostics/log-settings.js';
import { ReceivedText } from '../../src/platform/ports/utf8-text.js';
import { RnFileSystem } from '../src/rn-file-system.js';
import { fileSystemContract } from '../../test/platform/file-system-contract.js';

// Jest lifts this call above the imports, so the factory loads its replacement with require rather
// than using an imported name.
jest.mock('@dr.pogodin/react-native-fs', () => require('./support/node-backed-rnfs'));

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'rn-fs-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const fs = new RnFileSystem();
const utf8 = (text: string) => new TextEncoder().encode(text);

// The contract gets a factory, not an instance: a call makes a new folder and hands back the
// clean-up that belongs to it.
fileSystemContract(
  'RnFileSystem',
  async () => {
    const folder = await mkdtemp(join(tmpdir(), 'rn-fs-contract-'));
    return { fs: new RnFileSystem(), root: folder, cleanUp: () => rm(folder, { recursive: true, force: true }) };
  },
  { describe, it },
);

describe('RnFileSystem over react-native-fs', () => {
  it('appends bytes, creating the file but not its folder, and sizes it in bytes', async () => {
    const file = `${root}/a.log`;
    expect(await fs.fileSize(file)).toBeNull();
    await fs.appendBytes(file, [utf8('ab\n')]);
    await fs.appendBytes(file, [utf8('日'), utf8('志\n'), Uint8Array.of(0xff)]);
    // 3 bytes for "ab\n", 3 for 日, 4 for "志\n" and 1 for 0xff make 11; a count of characters would
    // give less. A lone 0xff is not valid UTF-8, so an adapter that went through text could not
    // keep it.
    expect(await fs.fileSize(file)).toBe(11);
    expect(await readFile(file)).toEqual(Buffer.concat([utf8('ab\n日志\n'), Uint8Array.of(0xff)]));
    await expect(fs.appendBytes(`${root}/no/such/b.log`, [utf8('x')])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('makes folders with their parents, accepts one already there, refuses a file in the way', async () => {
    await fs.makeFolder(`${root}/MyLogs/2026-12-19`);
    await fs.makeFolder(`${root}/MyLogs/2026-12-19`);
    expect(await fs.listFolder(`${root}/MyLogs`)).toEqual(['2026-12-19']);
    await writeFile(`${root}/file`, '');
    await expect(fs.makeFolder(`${root}/file`)).rejects.toMatchObject({
      code: 'EEXIST',
      message: `EEXIST: file already exists, mkdir '${root}/file'`,
    });
  });

  it('lists a missing folder as empty and removes folders whole, a missing one too', async () => {
    expect(await fs.listFolder(`${root}/none`)).toEqual([]);
    await fs.makeFolder(`${root}/day/inner`);
    await fs.appendBytes(`${root}/day/inner/x.log`, [utf8('x')]);
    await fs.removeFolder(`${root}/day`);
    // The second removal meets a folder that is already gone and must still resolve.
    await fs.removeFolder(`${root}/day`);
    expect(await readdir(root)).toEqual([]);
  });

  it('carries the log files: one JSON line per entry in the log folder', async () => {
    const problems: string[] = [];
    // Date.UTC counts months from 0, so 11 is December; times 1000 turns its milliseconds into
    // microseconds.
    const facility = new FileLogFacility(fs, root, { nowMicroseconds: () => Date.UTC(2026, 11, 19, 12) * 1000 }, (p) => problems.push(p), {
      markGap: gapEntry,
    });
    expect(await facility.initialise(buildLogSettings())).toMatch(/^initialised/);
    expect(typeof (await facility.writeEntry({ tag: 'Flutter', subTag: 'web', logMessage: '[Vue]你好', level: 'INFO' }))).toBe('string');
    // The robot's data as it came, decoded where it is written: here, without a faster way for its bytes.
    const data = new ReceivedText('[socket.data]', [utf8('ok "1"\r\n中'), Uint8Array.of(0xe6, 0x96, 0x87, 0xff)]);
    await facility.writeEntry({ tag: 'Flutter', subTag: 'socket', logMessage: data, level: 'INFO' });
    await facility.flush();
    // Read after flush, so the test does not depend on when writeEntry reaches the disk.
    const [day] = await readdir(join(root, 'MyLogs'));
    const [file] = await readdir(join(root, 'MyLogs', day!));
    // Splitting at "\n" is sound because JSON escapes the line break inside the socket message.
    const lines = (await readFile(join(root, 'MyLogs', day!, file!), 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({ level: 'INFO', tag: 'Flutter', subTag: 'web', message: '[Vue]你好' }),
      expect.objectContaining({ level: 'INFO', tag: 'Flutter', subTag: 'socket', message: '[socket.data]ok "1"\r\n中文\ufffd' }),
    ]);
    expect(problems).toEqual([]);
  });
});
