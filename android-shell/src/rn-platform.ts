import { DocumentDirectoryPath } from '@dr.pogodin/react-native-fs';
import { DiagnosticLog } from '../../src/diagnostics/diagnostic-log.js';
import { FileLogFacility } from '../../src/platform/log-files/file-log-facility.js';
import { refusedCallText } from '../../src/platform/page-bridge/index.js';
import type { Clock, DeveloperLog, Platform } from '../../src/platform/ports/index.js';
import { NativeSshPort } from './native-ssh-port.js';
import { rnAppActivity } from './rn-app-activity.js';
import { RnFileSystem } from './rn-file-system.js';
import { RnPermissionService } from './rn-permission-service.js';
import { RnSystemUi } from './rn-system-ui.js';
import { RnTcpPort } from './rn-tcp-port.js';
import { RnUiToolkit } from './rn-ui-toolkit.js';
import { FetchAddressProbe } from './fetch-address-probe.js';
import { logForgottenHosts } from './forgotten-hosts.js';
import { nativeSftpModule } from './sftp-native-module.js';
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
 * private files folder. A page call refused for its origin, and the page bridge's own errors, are
 * ERROR entries of the log.
 */
export function androidPlatform(ideUrl: string): Platform & { readonly ui: RnUiToolkit } {
  // Each problem begins with "log: ".
  const logFacility = new FileLogFacility(new RnFileSystem(), DocumentDirectoryPath, clock, (problem) => console.warn(problem));
  const hostLog = new DiagnosticLog(logFacility, developerLog, clock);
  const sftp = nativeSftpModule();
  logForgottenHosts(sftp, hostLog);
  return {
    kind: 'android',
    ui: new RnUiToolkit({
      onRefused: (origin) => hostLog.logError('Flutter', 'web', refusedCallText(origin, ideUrl)),
      onBridgeError: (message) => hostLog.logError('Flutter', 'web', message),
      onWebViewProblem: (message) => hostLog.logError('Flutter', 'web', `[WebviewScreen] ${message}`),
    }),
    systemUi: new RnSystemUi(nativeWindowModule()),
    appActivity: rnAppActivity,
    permissions: new RnPermissionService(),
    tcp: new RnTcpPort(),
    ssh: new NativeSshPort(sftp),
    logFacility,
    developerLog,
    clock,
    addressProbe: new FetchAddressProbe(),
  };
}
