import type { DiagnosticLog } from '../diagnostics/diagnostic-log.js';
import type { Clock, SshPort, TcpPort } from '../platform/ports/index.js';
import type { TerminalEvents } from '../platform/ports/terminal-events.js';
import type { BridgeState } from './link-state.js';

/**
 * What the bridge works with: the screen's run-long state, the log (for the calls' own entries), the
 * events (for what the bridge decided and saw, which the log, the status and the metrics read), the two
 * network ports and the clock.
 */
export interface BridgeContext {
  readonly state: BridgeState;
  readonly log: DiagnosticLog;
  readonly events: TerminalEvents;
  readonly tcp: TcpPort;
  readonly ssh: SshPort;
  readonly clock: Clock;
}
