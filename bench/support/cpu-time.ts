// The CPU time that processes and everything they started have used, read from /proc: for a bench
// that waits until the sides of a run have gone quiet before it times the next one.
import { readdirSync, readFileSync } from 'node:fs';

/** `roots` and every live process below them. */
export function processTrees(roots: readonly number[]): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue; // it ended while we looked
    }
    // The command name may hold spaces and parentheses: the fields after its closing one are plain.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found = [...roots];
  for (let i = 0; i < found.length && found.length < 10_000; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

/** Nanoseconds of CPU that the threads of `pids` have run, in all (their schedstat). */
export function cpuNanoseconds(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'latin1').split(' ')[0]);
      } catch {
        // ended
      }
    }
  }
  return total;
}
