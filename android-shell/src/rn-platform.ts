import { DocumentDirectoryPath } from '@dr.pogodin/react-native-fs';
import { gapEntry } from '../../src/diagnostics/event-log.js';
import { TerminalStatus } from '../../src/diagnostics/terminal-status.js';
import { FileLogFacility } from '../../src/platform/log-files/file-log-facility.js';
import type { Clock, DeveloperLog, Platform } from '../../src/platform/ports/index.js';
import { TerminalEventHub } from '../../src/platform/ports/terminal-events.js';
import { NativeSshPort } from './native-ssh-port.js';
import { rnAppActivity } from './rn-app-activity.js';
import { RnFileSystem } from './rn-file-system.js';
import { RnPermissionService } from './rn-permission-service.js';
import { RnSystemUi } from './rn-system-ui.js';
import { RnTcpPort } from './rn-tcp-port.js';
import { RnUiToolkit } from './rn-ui-toolkit.js';
import { FetchAddressProbe } from './fetch-address-probe.js';
import { tellForgottenHosts } from './forgotten-hosts.js';
import { nativeSftpModule } from './sftp-native-module.js';
import { answerStatusRequests, nativeStatusModule } from './status-command.js';
import { nativeWindowModule } from './window-native-module.js';

const clock: Clock = {
  nowMicroseconds: () => Date.now() * 1000,
  startTimer: (ms, onTimeout) => {
    const timer = setTimeout(onTimeout, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

/** The developer log is the runtime's console, which Android shows in logcat. */
const developerLog: DeveloperLog = {
  log: (record) => console.log(`[${record.name}] #${record.sequenceNumber} ${record.time} ${record.message}`),
};

/**
 * Every port on its Android adapter, for the IDE page at `ideUrl`; the log files lie in the app's
 * private files folder. The adapters tell the terminal's events, which the core writes to the log; the
 * status is kept from them, and the admin's status command is answered with it.
 */
export function androidPlatform(ideUrl: string): Platform & { readonly ui: RnUiToolkit; readonly status: TerminalStatus } {
  const events = new TerminalEventHub();
  const status = new TerminalStatus(clock, ideUrl);
  events.subscribe((event) => status.take(event));
  // Each problem begins with "log: ".
  const logFacility = new FileLogFacility(new RnFileSystem(), DocumentDirectoryPath, clock, (problem) => console.warn(problem), {
    markGap: gapEntry,
    events,
  });
  const sftp = nativeSftpModule();
  tellForgottenHosts(sftp, events);
  answerStatusRequests(nativeStatusModule(), status, events);
  return {
    kind: 'android',
    ui: new RnUiToolkit({ events }),
    systemUi: new RnSystemUi(nativeWindowModule()),
    appActivity: rnAppActivity,
    permissions: new RnPermissionService(),
    tcp: new RnTcpPort(),
    ssh: new NativeSshPort(sftp),
    logFacility,
    developerLog,
    clock,
    addressProbe: new FetchAddressProbe(),
    events,
    status,
  };
}
