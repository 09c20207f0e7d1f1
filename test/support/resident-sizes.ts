/**
 * Resident sizes of a process and of the processes it started, read from `/proc/<pid>/status`
 * (VmRSS): for a terminal run as its own process, its Node process and the Chromium below it.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** The resident size of `pid` in bytes; 0 once it has ended. */
export function residentBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Every live process below `pid`, children first found first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue;
    }
    // The command name may hold spaces and parentheses: the fields after its closing one are plain.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  for (let next = queue.shift(); next !== undefined && found.length < 10_000; next = queue.shift()) {
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** What a Chromium process is, by its `--type` switch: "browser" for the one without. */
export function chromiumRole(pid: number): string | undefined {
  let command: string;
  try {
    // Chromium's zygote children rewrite their command line as one text with spaces for separators.
    command = readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ');
  } catch {
    return undefined;
  }
  if (!/^\S*\/chromium( |$)/.test(command)) return undefined;
  const type = /(?:^| )--type=(\S+)/.exec(command)?.[1];
  if (type === undefined) return 'browser';
  if (type === 'utility') return command.includes('NetworkService') ? 'network' : 'utility';
  return type;
}

/** The resident sizes of a terminal process: its own, and that of the Chromium processes below it, by role and in sum. */
export interface TerminalResidentSizes {
  readonly node: number;
  readonly chromium: number;
  readonly byRole: Readonly<Record<string, number>>;
}

export function terminalResidentSizes(nodePid: number): TerminalResidentSizes {
  const byRole: Record<string, number> = {};
  let chromium = 0;
  for (const pid of descendants(nodePid)) {
    const role = chromiumRole(pid);
    if (role === undefined) continue;
    const bytes = residentBytes(pid);
    byRole[role] = (byRole[role] ?? 0) + bytes;
    chromium += bytes;
  }
  return { node: residentBytes(nodePid), chromium, byRole };
}

/** The largest of each figure over a series of readings. */
export class PeakResidentSizes {
  node = 0;
  chromium = 0;
  byRole: Record<string, number> = {};

  add(sizes: TerminalResidentSizes): void {
    this.node = Math.max(this.node, sizes.node);
    this.chromium = Math.max(this.chromium, sizes.chromium);
    for (const [role, bytes] of Object.entries(sizes.byRole)) this.byRole[role] = Math.max(this.byRole[role] ?? 0, bytes);
  }
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
