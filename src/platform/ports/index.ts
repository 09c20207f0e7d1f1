/** The platform ports, gathered: what the core is given by its host. */
import type { AddressProbe } from './address-probe.js';
import type { AppActivity } from './app-activity.js';
import type { Clock } from './clock.js';
import type { DeveloperLog } from './developer-log.js';
import type { LogFacility } from './log-facility.js';
import type { PermissionService } from './permissions.js';
import type { SshPort } from './ssh.js';
import type { SystemUi } from './system-ui.js';
import type { TcpPort } from './tcp.js';
import type { TerminalEvents } from './terminal-events.js';
import type { UiToolkit } from './ui-toolkit.js';

/** Which platform the core runs on; it picks the web view settings groups (the desktop takes the common ones only). */
export type PlatformKind = 'android' | 'ios' | 'desktop';

export interface Platform {
  readonly kind: PlatformKind;
  readonly ui: UiToolkit;
  readonly systemUi: SystemUi;
  readonly appActivity: AppActivity;
  readonly permissions: PermissionService;
  readonly tcp: TcpPort;
  readonly ssh: SshPort;
  readonly logFacility: LogFacility;
  readonly developerLog: DeveloperLog;
  readonly clock: Clock;
  readonly addressProbe: AddressProbe;
  /** Where the core tells what it decided and saw; the host hands the same to its adapters. */
  readonly events: TerminalEvents;
}

export type * from './address-probe.js';
export type * from './app-activity.js';
export type * from './backlog.js';
export type * from './clock.js';
export type * from './developer-log.js';
export type * from './file-system.js';
export type * from './log-facility.js';
export type * from './permissions.js';
export type * from './ssh.js';
export type * from './system-ui.js';
export type * from './tcp.js';
export type * from './ui-toolkit.js';
export type * from './utf8-text.js';
export type * from './web-view.js';
