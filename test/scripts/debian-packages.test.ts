/*
 * Checks which apt-get runs, printed lines and complaints come out of installDebianPackages for a
 * given list of missing packages. The function takes its command runner and both of its outputs as
 * callbacks, so attempt hands in callbacks that only record and returns their arrays beside the
 * function's own answer. Each test makes one such call and compares the arrays, which are new for
 * every call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installDebianPackages } from '../../scripts/debian-packages.mjs';

/** The lines and apt-get runs of one call, with apt-get answering `status` to each run. */
async function attempt(options: { isRoot: boolean; hasAptGet: boolean; status?: number }, missing: string[]) {
  const printed: string[] = [];
  const complaints: string[] = [];
  const runs: string[][] = [];
  const installed = await installDebianPackages('robot-terminal', missing, {
    isRoot: options.isRoot,
    hasAptGet: options.hasAptGet,
    run: async (_name: string, _timeoutMs: number, args: string[]) => {
      runs.push(args);
      // Without a `status` each run answers 0, which the function takes as success.
      return options.status ?? 0;
    },
    print: (line: string) => printed.push(line),
    complain: (line: string) => complaints.push(line),
  });
  return { installed, printed, complaints, runs };
}

describe('Debian packages for a run', () => {
  it("as root, says what it installs and runs apt-get update and install, with apt's progress", async () => {
    const result = await attempt({ isRoot: true, hasAptGet: true }, ['chromium', 'fonts-wqy-zenhei']);
    assert.equal(result.installed, true);
    assert.deepEqual(result.printed, ['robot-terminal: installing Debian packages: chromium fonts-wqy-zenhei']);
    assert.deepEqual(result.runs, [['update'], ['install', '-y', 'chromium', 'fonts-wqy-zenhei']]);
  });

  it('not as root, names the packages and the command, and installs nothing', async () => {
    const result = await attempt({ isRoot: false, hasAptGet: true }, ['chromium', 'fonts-wqy-zenhei']);
    assert.equal(result.installed, false);
    // apt-get is said to be present here, so being other than root is enough to keep it from
    // running.
    assert.deepEqual(result.runs, []);
    assert.deepEqual(result.complaints, [
      'robot-terminal: these Debian packages are missing: chromium fonts-wqy-zenhei',
      'robot-terminal: install them first, for example: sudo apt-get install chromium fonts-wqy-zenhei',
    ]);
  });

  it('stops at a failed apt-get step and says so', async () => {
    const result = await attempt({ isRoot: true, hasAptGet: true, status: 100 }, ['chromium']);
    assert.equal(result.installed, false);
    // The callback would answer 100 to an install as well, so the single recorded run shows that
    // the failed update ended the sequence.
    assert.deepEqual(result.runs, [['update']]);
    assert.deepEqual(result.complaints, ['robot-terminal: apt-get could not install the packages above; install them and run again.']);
  });

  it('does nothing when nothing is missing', async () => {
    const result = await attempt({ isRoot: true, hasAptGet: true }, []);
    // Comparing the whole result also pins the silence: an empty list counts as installed, with no
    // line printed and no run made.
    assert.deepEqual(result, { installed: true, printed: [], complaints: [], runs: [] });
  });
});
