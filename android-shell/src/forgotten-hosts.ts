import { DeviceEventEmitter } from 'react-native';
import type { DiagnosticLog } from '../../src/diagnostics/diagnostic-log.js';
import { HOSTS_FORGOTTEN_EVENT, type SftpNativeModule } from './sftp-native-module.js';

/**
 * Writes what the admin's command that forgets a robot's host key did into the diagnostic log, an INFO
 * entry "Conn"/"sftp" for each time it ran: what it did before the app's start (its broadcast may start
 * the app's process alone), and then each time the module says it ran.
 */
export function logForgottenHosts(module: SftpNativeModule | undefined, log: DiagnosticLog): void {
  if (module === undefined) return;
  const take = () =>
    module.takeForgottenHosts().then(
      (notes) => {
        for (const note of notes) log.logInfo('Conn', 'sftp', `[sftp.connect] ${note}`);
      },
      (failure: unknown) =>
        log.logError('Conn', 'sftp', `[sftp.connect] the admin's forgotten host keys could not be read: ${String(failure)}`),
    );
  DeviceEventEmitter.addListener(HOSTS_FORGOTTEN_EVENT, () => void take());
  void take();
}
