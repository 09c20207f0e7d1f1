// The CPU time that processes and everything they started have used, read from /proc: for a bench
// that waits until the sides of a run have gone quiet before it times the next one.
import { readdirSync, readFileSync } from 'node:fs';
import { descendants } from '../../test/support/resident-sizes.js';

/** `roots` and every live process below them. */
export function processTrees(roots: readonly number[]): number[] {
  return roots.flatMap((root) => [root, ...descendants(root)]);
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
