import type { DiagnosticLog } from '../diagnostics/diagnostic-log.js';
import type { Clock, SshPort, TcpPort } from '../platform/ports/index.js';
import type { BridgeState } from './link-state.js';

/** What the bridge works with: the screen's run-long state, the log, the two network ports and the clock. */
export interface BridgeContext {
  readonly state: BridgeState;
  readonly log: DiagnosticLog;
  readonly tcp: TcpPort;
  readonly ssh: SshPort;
  readonly clock: Clock;
}
