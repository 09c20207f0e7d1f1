/**
 * `robot-terminal forget-host HOST[:PORT]`: forgets the host key recorded for a robot that was set up
 * anew, whose new key the terminal refuses. The terminal that runs on the data folder does it, through
 * its local control, so that a key it holds in memory goes too; with none running, the command does it
 * itself, holding the data folder's lock meanwhile. Either way the diagnostic log gets an INFO entry.
 */
import { join } from 'node:path';
import { diagnosticsOf } from '../../diagnostics/diagnostics.js';
import { gapEntry } from '../../diagnostics/event-log.js';
import { ConsoleDeveloperLog } from '../../platform/desktop/console-developer-log.js';
import { SystemClock } from '../../platform/desktop/system-clock.js';
import { FileLogFacility } from '../../platform/log-files/file-log-facility.js';
import { lockDataDir } from '../../platform/node/data-dir-lock.js';
import { parseCommandTarget } from '../../platform/node/command-target.js';
import { KnownHosts } from '../../platform/node/known-hosts.js';
import { NodeFileSystem } from '../../platform/node/node-file-system.js';
import { failureText, TerminalError } from '../../platform/ports/errors.js';
import { TerminalEventHub, type TerminalEvents } from '../../platform/ports/terminal-events.js';
import { askTerminal } from './control/control-socket.js';

/** The known-hosts file of a data folder. */
export function knownHostsFile(dataDir: string): string {
  return join(dataDir, 'known_hosts');
}

/**
 * Forgets the keys recorded for `target` (HOST or HOST:PORT) in `file` and tells it (`hostKeyForgotten`,
 * which the log writes as an INFO entry); answers what it did, in the entry's words. A file that cannot
 * be written is thrown, and told.
 */
export function forgetRecordedHost(file: string, target: string, events: TerminalEvents): string {
  const robot = parseCommandTarget(target);
  if (robot === undefined) {
    throw new TerminalError('ERR_BAD_ARGUMENT', `forget-host needs the robot as HOST or HOST:PORT, got ${JSON.stringify(target)}`);
  }
  let count: number;
  try {
    count = KnownHosts.forFile(file).forget(robot.host, robot.port);
  } catch (failure) {
    events.emit({ type: 'hostKeyNotForgotten', target, failure: failureText(failure) });
    throw failure;
  }
  const note =
    count === 0
      ? `no host key was recorded for ${target}: nothing was forgotten`
      : `the recorded host key of ${target} was forgotten at the admin's command (${count} ${count === 1 ? 'key' : 'keys'}); its next connection records the key it presents`;
  events.emit({ type: 'hostKeyForgotten', note });
  return note;
}

/** The command itself: status 0 with what was done, 1 when it could not be done. */
export async function forgetHostCommand(dataDir: string, target: string): Promise<number> {
  try {
    const answer = await askTerminal(dataDir, `forget-host ${target}`);
    if ('forgotten' in answer) {
      console.log(`robot-terminal: ${answer.forgotten}`);
      return 0;
    }
    console.error(`robot-terminal: the terminal refused forget-host: ${'error' in answer ? answer.error : JSON.stringify(answer)}`);
    return 1;
  } catch (failure) {
    if (!(failure instanceof TerminalError && failure.code === 'ERR_NO_TERMINAL')) {
      console.error(`robot-terminal: ${failureText(failure)}`);
      return 1;
    }
  }
  // No terminal runs: the command does it, and no terminal starts on the folder meanwhile.
  try {
    const lock = lockDataDir(dataDir);
    try {
      const clock = new SystemClock();
      const events = new TerminalEventHub();
      const facility = new FileLogFacility(new NodeFileSystem(), dataDir, clock, (problem) => console.error(`robot-terminal: ${problem}`), {
        markGap: gapEntry,
      });
      await diagnosticsOf({ events, logFacility: facility, developerLog: new ConsoleDeveloperLog(), clock }).log.ensureLogInit();
      try {
        console.log(`robot-terminal: ${forgetRecordedHost(knownHostsFile(dataDir), target, events)}`);
        return 0;
      } finally {
        await facility.flush();
      }
    } finally {
      lock.release();
    }
  } catch (failure) {
    console.error(`robot-terminal: ${failureText(failure)}`);
    return 1;
  }
}
