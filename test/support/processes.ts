import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

/** A child process with its output collected. */
export interface Collected {
  readonly child: ChildProcess;
  readonly out: { stdout: string; stderr: string };
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function collect(command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; cwd?: string }): Collected {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { stdout: '', stderr: '' };
  child.stdout!.on('data', (c: Buffer) => (out.stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out.stderr += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, out, exited };
}

/**
 * A mark put into a process's environment: every process it starts, and theirs (Chromium's helpers
 * included), inherits it, so that whatever is left of them can be found by it afterwards.
 */
export function processMark(): { name: string; value: string } {
  return { name: 'ROBOT_TERMINAL_TEST_MARK', value: randomUUID() };
}

/** The ids of the live processes whose environment holds `mark` (this needs root or the same user). */
export function markedProcesses(mark: { name: string; value: string }): number[] {
  const needle = `${mark.name}=${mark.value}\0`;
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readFileSync(`/proc/${name}/environ`, 'latin1').includes(needle) ? [Number(name)] : [];
    } catch {
      // Ended meanwhile, or not ours to read.
      return [];
    }
  });
}

/** Ends the marked processes that are left (the test's own, found by its mark). */
export function killMarked(mark: { name: string; value: string }): void {
  for (const pid of markedProcesses(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The fields of `/proc/<pid>/stat` after the command's name in brackets (the state, the parent, the group, ...). */
function statFields(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The process group of `pid`, or undefined once it has ended. */
export function groupOf(pid: number): number | undefined {
  try {
    return Number(statFields(pid)[2]);
  } catch {
    return undefined;
  }
}

/** The live processes of process group `pgid` (a process that has ended and waits to be reaped is not). */
export function groupMembers(pgid: number): number[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      // After the command's name in brackets: the state, the parent, the group.
      const [state, , group] = statFields(name);
      return state !== 'Z' && Number(group) === pgid ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/** Ends process group `pgid` at once (SIGKILL), and waits until none of it is left. */
export async function killGroup(pgid: number, limitMs = 30_000): Promise<void> {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  const end = Date.now() + limitMs;
  while (groupMembers(pgid).length > 0) {
    if (Date.now() > end) throw new Error(`process group ${pgid} was still there ${limitMs / 1000} s after SIGKILL`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
