/*
 * States what a file system must do for the log files, as tests that any test runner can register.
 * The caller passes in the runner and a build function; each test builds its own empty root, works
 * under it by absolute paths and has it removed at the end. Absence and obstruction are kept apart
 * throughout: something missing mostly answers with null, an empty list or silence, while a file
 * or folder of the wrong kind rejects with a platform code.
 */
import assert from 'node:assert/strict';
import type { FileSystem } from '../../src/platform/ports/index.js';

/** The test runner's own `describe` and `it`: node:test's here, jest's in the Android shell. */
export interface TestRunner {
  /**
   * The results are unknown because runners differ in what they return here; nothing in the
   * contract uses them.
   */
  describe(name: string, suite: () => void): unknown;
  it(name: string, test: () => Promise<void>): unknown;
}

/** An empty folder that exists, on the file system under test, and how to remove it afterwards. */
export interface FileSystemUnderTest {
  readonly fs: FileSystem;
  readonly root: string;
  /**
   * Called once after each test, also after a failed one, so it must cope with whatever the test
   * left under the root.
   */
  readonly cleanUp: () => Promise<void>;
}

/**
 * Sizes in these tests are those of the encoded bytes, not of the string: '日志' has two characters
 * but six bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Checks the code twice, as a property and as the start of the message, because callers may show
 * the text alone.
 */
const rejectsWith = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (failure: Error & { code?: string }) => {
    assert.equal(failure.code, code);
    assert.match(failure.message, new RegExp(`^${code}: `));
    // assert.rejects takes a validation function's result as the verdict: anything but true would
    // fail the test.
    return true;
  });

/**
 * A folder's names, sorted, in an array of this realm (under jest the file system's arrays come from
 * Node's own realm, which strict deep equality tells apart).
 */
const namesIn = async (fs: FileSystem, folder: string): Promise<string[]> => [...(await fs.listFolder(folder))].sort();

/** What every file system behind the log files must do, run against the real one and the fake alike. */
export function fileSystemContract(name: string, build: () => Promise<FileSystemUnderTest>, { describe, it }: TestRunner): void {
  describe(`${name} (file system contract)`, () => {
    // Wraps a test so that the folder goes whether it passes or throws. If build itself rejects
    // there is nothing to clean up yet, which is why it stands outside the try.
    const withFs = (test: (fs: FileSystem, root: string) => Promise<void>) => async () => {
      const { fs, root, cleanUp } = await build();
      try {
        await test(fs, root);
      } finally {
        await cleanUp();
      }
    };

    it(
      'appends bytes, part after part, creating the file, and counts its size in bytes',
      withFs(async (fs, root) => {
        const file = `${root}/a.log`;
        assert.equal(await fs.fileSize(file), null);
        await fs.appendBytes(file, [utf8('ab\n')]);
        await fs.appendBytes(file, [utf8('日志'), new Uint8Array(0), utf8('\n')]);
        // The first append is 'ab' and a newline, 3 bytes; the second is 6 bytes for the two
        // Chinese characters, none for the empty part and 1 for the newline, so 7. A count of
        // characters would give 6 in all.
        assert.equal(await fs.fileSize(file), 3 + 7);
        assert.deepEqual(await namesIn(fs, root), ['a.log']);
      }),
    );

    it(
      'does not append into a file removed since the last append: the append fails as a first one would',
      withFs(async (fs, root) => {
        const file = `${root}/day/a.log`;
        await fs.makeFolder(`${root}/day`);
        await fs.appendBytes(file, [utf8('old\n')]);
        await fs.removeFolder(`${root}/day`);
        // An implementation that keeps the file open between appends could go on writing into the
        // deleted file and lose the text without an error. Here it has to notice that the path is
        // gone.
        await rejectsWith(fs.appendBytes(file, [utf8('lost?\n')]), 'ENOENT');
        await fs.makeFolder(`${root}/day`);
        await fs.appendBytes(file, [utf8('new\n')]);
        // Four bytes are 'new' and its newline: neither the old text nor the failed append has
        // come back.
        assert.equal(await fs.fileSize(file), 4);
      }),
    );

    it(
      'makes folders with their parents, again without complaint, and lists them; a missing folder lists as empty',
      withFs(async (fs, root) => {
        await fs.makeFolder(`${root}/x/y/z`);
        // The repeat must succeed although the folder exists; a plain file at the path is a
        // different case and rejects with EEXIST further down.
        await fs.makeFolder(`${root}/x/y/z`);
        await fs.makeFolder(`${root}/x/w`);
        assert.deepEqual(await namesIn(fs, `${root}/x`), ['w', 'y']);
        assert.deepEqual(await namesIn(fs, `${root}/x/y/z`), []);
        assert.deepEqual(await namesIn(fs, `${root}/nowhere`), []);
      }),
    );

    it(
      'removes a folder with everything in it, and nothing there is fine',
      withFs(async (fs, root) => {
        await fs.makeFolder(`${root}/old/deep`);
        await fs.appendBytes(`${root}/old/deep/f.log`, [utf8('x')]);
        await fs.makeFolder(`${root}/kept`);
        await fs.removeFolder(`${root}/old`);
        // The second removal finds nothing and must still resolve, so a caller need not check
        // first.
        await fs.removeFolder(`${root}/old`);
        assert.deepEqual(await namesIn(fs, root), ['kept']);
        assert.equal(await fs.fileSize(`${root}/old/deep/f.log`), null);
      }),
    );

    it(
      'removes a file, and nothing there is fine; a folder is not removed as a file',
      withFs(async (fs, root) => {
        await fs.makeFolder(`${root}/day`);
        await fs.appendBytes(`${root}/day/old.log`, [utf8('x')]);
        await fs.appendBytes(`${root}/day/new.log`, [utf8('y')]);
        await fs.removeFile(`${root}/day/old.log`);
        await fs.removeFile(`${root}/day/old.log`);
        assert.deepEqual(await namesIn(fs, `${root}/day`), ['new.log']);
        assert.equal(await fs.fileSize(`${root}/day/old.log`), null);
        // The folder still holds new.log, and the listing afterwards shows that the refused
        // removal touched nothing.
        await rejectsWith(fs.removeFile(`${root}/day`), 'EISDIR');
        assert.deepEqual(await namesIn(fs, `${root}/day`), ['new.log']);
      }),
    );

    it(
      'rejects with the platform code and text where a file or a missing folder is in the way',
      withFs(async (fs, root) => {
        // One plain file serves as the obstacle for most cases. As the target itself it gives
        // EEXIST to makeFolder and ENOTDIR to listFolder; as a parent in the path it gives ENOTDIR
        // to every call, even those that accept a missing path.
        const file = `${root}/plain`;
        await fs.appendBytes(file, [utf8('x')]);
        await rejectsWith(fs.appendBytes(`${root}/missing/a.log`, [utf8('x')]), 'ENOENT');
        await rejectsWith(fs.appendBytes(`${file}/a.log`, [utf8('x')]), 'ENOTDIR');
        await rejectsWith(fs.appendBytes(root, [utf8('x')]), 'EISDIR');
        await rejectsWith(fs.makeFolder(file), 'EEXIST');
        await rejectsWith(fs.makeFolder(`${file}/a/b`), 'ENOTDIR');
        await rejectsWith(fs.listFolder(file), 'ENOTDIR');
        await rejectsWith(fs.listFolder(`${file}/a`), 'ENOTDIR');
        // Not null: null stands for a file that is absent, while here the path cannot exist at all
        // because its parent is a file.
        await rejectsWith(fs.fileSize(`${file}/a`), 'ENOTDIR');
        await rejectsWith(fs.removeFolder(`${file}/a`), 'ENOTDIR');
        await rejectsWith(fs.removeFile(`${file}/a`), 'ENOTDIR');
      }),
    );
  });
}
