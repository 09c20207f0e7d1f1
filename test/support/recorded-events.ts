/** A terminal's events as a test records them: each event, and the entries the diagnostic log writes of them. */
import { diagnosticsOf } from '../../src/diagnostics/diagnostics.js';
import { FakeClock } from '../../src/platform/fake/fake-clock.js';
import { FakeDeveloperLog } from '../../src/platform/fake/fake-developer-log.js';
import { FakeLogFacility } from '../../src/platform/fake/fake-log-facility.js';
import { TerminalEventHub, type TerminalEvent, type TerminalEventType } from '../../src/platform/ports/terminal-events.js';

export function recordedEvents() {
  const hub = new TerminalEventHub();
  const events: TerminalEvent[] = [];
  hub.subscribe((event) => events.push(event));
  const logFacility = new FakeLogFacility();
  diagnosticsOf({ events: hub, logFacility, developerLog: new FakeDeveloperLog(), clock: new FakeClock() });
  return {
    hub,
    events,
    /** The events of one type, in order. */
    of<T extends TerminalEventType>(type: T): Array<Extract<TerminalEvent, { type: T }>> {
      return events.filter((event): event is Extract<TerminalEvent, { type: T }> => event.type === type);
    },
    /** The messages of the ERROR entries that the diagnostic log wrote of them, in order. */
    get errors(): string[] {
      return logFacility.entries.filter((entry) => entry.level === 'ERROR').map((entry) => String(entry.logMessage));
    },
    /** Every entry written of them, as "LEVEL tag/subTag message". */
    get lines(): string[] {
      return logFacility.lines;
    },
  };
}
