import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { gapEntry } from '../../../src/diagnostics/event-log.js';
import { FakeClock } from '../../../src/platform/fake/fake-clock.js';
import { FileLogFacility, type FileLogFacilityOptions } from '../../../src/platform/log-files/file-log-facility.js';
import { NodeFileSystem } from '../../../src/platform/node/node-file-system.js';
import type { AnyText } from '../../../src/platform/ports/index.js';

/** The local day of a clock reading, as the day folders are named. */
export function localDay(micros: number): string {
  const d = new Date(micros / 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Microseconds of a local date and time. */
export const localMicros = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

/** The facility's options in these tests: the diagnostic log's gap marker, and `options`. */
export const withMarker = (options: Partial<FileLogFacilityOptions> = {}): FileLogFacilityOptions => ({ markGap: gapEntry, ...options });

/** A facility on the real disk under `dataDir`, its clock and what it reported. */
export function facilityIn(dataDir: string, micros = localMicros(2026, 12, 19), options?: Partial<FileLogFacilityOptions>) {
  const clock = new FakeClock(micros);
  const reported: string[] = [];
  const facility = new FileLogFacility(new NodeFileSystem(), dataDir, clock, (problem) => reported.push(problem), withMarker(options));
  return { facility, clock, reported };
}

/** Fresh folders for the tests of a file, in one scratch folder made before them and removed after them. */
export function freshFolders(prefix: string): () => Promise<string> {
  let scratch = '';
  let runs = 0;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), prefix));
  });
  after(() => rm(scratch, { recursive: true, force: true }));
  return async () => {
    const dir = join(scratch, `run-${runs++}`);
    await mkdir(dir);
    return dir;
  };
}

/** The day's log files in order of their numbers, each as its lines. */
export async function dayFiles(dataDir: string, day: string): Promise<Array<{ name: string; lines: string[] }>> {
  const folder = join(dataDir, 'MyLogs', day);
  const names = (await readdir(folder)).sort();
  return Promise.all(names.map(async (name) => ({ name, lines: (await readFile(join(folder, name), 'utf8')).split('\n').slice(0, -1) })));
}

export const entry = (message: AnyText, level: 'INFO' | 'ERROR' = 'INFO') =>
  ({ tag: 'Flutter', subTag: 'web', logMessage: message, level }) as const;
