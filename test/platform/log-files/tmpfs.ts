import { spawnSync } from 'node:child_process';
import { mkdtemp, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small tmpfs of its own, to give a real full or read-only disk. */
export interface Tmpfs {
  readonly dir: string;
  remount(options: 'ro' | 'rw'): void;
  unmount(): Promise<void>;
}

function run(args: string[]): string | undefined {
  const r = spawnSync(args[0] as string, args.slice(1), { encoding: 'utf8', timeout: 10_000 });
  if (r.error) return r.error.message;
  return r.status === 0 ? undefined : r.stderr.trim() || `${args[0]} exited with ${r.status}`;
}

/** Mounts a tmpfs of `kilobytes`; answers why not when this machine does not let it (no root, no mount). */
export async function mountTmpfs(kilobytes: number): Promise<Tmpfs | string> {
  const dir = await mkdtemp(join(tmpdir(), 'log-tmpfs-'));
  const failure = run(['mount', '-t', 'tmpfs', '-o', `size=${kilobytes}k`, 'tmpfs', dir]);
  if (failure !== undefined) {
    await rmdir(dir);
    return `cannot mount a tmpfs here, so there is no real full or read-only disk to test on (${failure})`;
  }
  return {
    dir,
    remount(options) {
      const why = run(['mount', '-o', `remount,${options}`, dir]);
      if (why !== undefined) throw new Error(`remount ${options} failed: ${why}`);
    },
    async unmount() {
      const why = run(['umount', dir]);
      if (why !== undefined) throw new Error(`umount ${dir} failed: ${why}`);
      await rmdir(dir);
    },
  };
}
