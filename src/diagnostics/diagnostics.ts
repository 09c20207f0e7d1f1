import type { DeveloperLog, LogFacility, WallClock } from '../platform/ports/index.js';
import type { TerminalEvents } from '../platform/ports/terminal-events.js';
import { DiagnosticLog } from './diagnostic-log.js';
import { EventLog } from './event-log.js';

/** What the diagnostics of a terminal are made from: its events and its log's ports. */
export interface DiagnosticsPorts {
  readonly events: TerminalEvents;
  readonly logFacility: LogFacility;
  readonly developerLog: DeveloperLog;
  readonly clock: WallClock;
}

/** A terminal's diagnostic log, whose entries of its events are written from the moment it is made. */
export interface Diagnostics {
  readonly log: DiagnosticLog;
  readonly events: TerminalEvents;
}

const made = new WeakMap<TerminalEvents, Diagnostics>();

/**
 * The diagnostics of the terminal whose events are `ports.events`: made, with its {@link EventLog}
 * listening, the first time they are asked for; the same ones every later time (the ports given then
 * are those of the first call). Whoever asks first (the start-up, a screen, the admin's command) cannot
 * leave the events unwritten, and none can have them written twice.
 */
export function diagnosticsOf(ports: DiagnosticsPorts): Diagnostics {
  const known = made.get(ports.events);
  if (known !== undefined) return known;
  const log = new DiagnosticLog(ports.logFacility, ports.developerLog, ports.clock, ports.events);
  const eventLog = new EventLog(log);
  ports.events.subscribe((event) => eventLog.write(event));
  const diagnostics = { log, events: ports.events };
  made.set(ports.events, diagnostics);
  return diagnostics;
}
