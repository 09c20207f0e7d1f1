/**
 * The Node.js of Debian's own nodejs package (Debian 12's is 18), to run the terminal as a machine with
 * that package runs it. Its packages are downloaded from the Debian archive (`apt-get download`, nothing
 * installed) and unpacked into a folder under the system's temporary one, which later runs reuse. This
 * Node loads some of its own modules from /usr/share/nodejs, where only those packages put them: each run
 * sees the unpacked ones there through an overlay in a mount namespace of its own (`unshare`, root only),
 * and the machine's own folders stay as they are.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** libnode's dependencies that the machine's own stand for: its C and C++ runtime. */
const MACHINE_OWN = new Set(['libc6', 'libgcc-s1', 'libstdc++6']);

function apt(command: string, args: string[], cwd?: string): string {
  const run = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 300_000 });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')}: status ${run.status}: ${run.stderr}`);
  return run.stdout;
}

/** The newest nodejs version in the Debian archive that apt knows of, if any. */
function archiveVersion(): string | undefined {
  return /^\s*nodejs \| (\S+) \|/m.exec(apt('apt-cache', ['madison', 'nodejs']))?.[1];
}

function dependsOf(pkg: string): string[] {
  return [...apt('apt-cache', ['depends', pkg]).matchAll(/^ {2}Depends: ([a-z0-9][a-z0-9.+-]*)$/gm)].map((m) => m[1]!);
}

/** Debian's Node.js, unpacked: `run(args)` is the command line that runs it with `args`. */
export interface DebianNode {
  readonly version: string;
  readonly command: string;
  run(args: readonly string[]): string[];
}

export function debianNode(): DebianNode {
  let version = archiveVersion();
  if (version === undefined) {
    apt('apt-get', ['update', '-qq']);
    version = archiveVersion();
  }
  if (version === undefined) throw new Error('apt knows of no nodejs package in the Debian archive');
  const root = join(tmpdir(), `robot-terminal-debian-node-${version}`);
  if (!existsSync(join(root, 'usr', 'bin', 'node'))) {
    const download = mkdtempSync(join(tmpdir(), 'robot-terminal-debian-node-'));
    // apt's own user fetches into it.
    chmodSync(download, 0o755);
    try {
      const libnode = dependsOf(`nodejs=${version}`).find((name) => /^libnode\d+$/.test(name));
      if (libnode === undefined) throw new Error(`nodejs ${version} depends on no libnode package`);
      const libraries = dependsOf(`${libnode}=${version}`).filter((name) => !MACHINE_OWN.has(name));
      apt('apt-get', ['download', '-qq', `nodejs=${version}`, `${libnode}=${version}`, ...libraries], download);
      const unpacked = join(download, 'root');
      for (const deb of readdirSync(download).filter((name) => name.endsWith('.deb')))
        apt('dpkg-deb', ['-x', join(download, deb), unpacked]);
      rmSync(root, { recursive: true, force: true });
      renameSync(unpacked, root);
    } finally {
      rmSync(download, { recursive: true, force: true });
    }
  }
  const multiarch = readdirSync(join(root, 'usr', 'lib')).find((name) => /-linux-gnu/.test(name));
  if (multiarch === undefined) throw new Error(`no library folder in ${root}/usr/lib`);
  const script = [
    `mount -t overlay overlay -o lowerdir="$0/usr/share:/usr/share" /usr/share`,
    `LD_LIBRARY_PATH="$0/usr/lib/${multiarch}" exec "$0/usr/bin/node" "$@"`,
  ].join(' && ');
  return {
    version,
    command: 'unshare',
    run: (args) => ['-m', 'sh', '-c', script, root, ...args],
  };
}
