import { DocumentDirectoryPath } from '@dr.pogodin/react-native-fs';
import { FileLogFacility } from '../../src/platform/log-files/file-log-facility.js';
import type { Clock, DeveloperLog, Platform } from '../../src/platform/ports/index.js';
import { NativeSshPort } from './native-ssh-port.js';
import { RnFileSystem } from './rn-file-system.js';
import { RnPermissionService } from './rn-permission-service.js';
import { RnSystemUi } from './rn-system-ui.js';
import { RnTcpPort } from './rn-tcp-port.js';
import type { RnUiToolkit } from './rn-ui-toolkit.js';
import { nativeSftpModule } from './sftp-native-module.js';

const clock: Clock = { nowMicroseconds: () => Date.now() * 1000 };

/** The developer log is the runtime's console, which Android shows in logcat. */
const developerLog: DeveloperLog = {
  log: (record) => console.log(`[${record.name}] #${record.sequenceNumber} ${record.time} ${record.message}`),
};

/** Every port on its Android adapter; the log files lie in the app's private files folder. */
export function androidPlatform(ui: RnUiToolkit): Platform {
  return {
    kind: 'android',
    ui,
    systemUi: new RnSystemUi(),
    permissions: new RnPermissionService(),
    tcp: new RnTcpPort(),
    ssh: new NativeSshPort(nativeSftpModule()),
    logFacility: new FileLogFacility(new RnFileSystem(), DocumentDirectoryPath, clock, (problem) => console.warn(`log files: ${problem}`)),
    developerLog,
    clock,
  };
}
