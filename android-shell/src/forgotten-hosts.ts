import { DeviceEventEmitter } from 'react-native';
import { failureText } from '../../src/platform/ports/errors.js';
import type { TerminalEvents } from '../../src/platform/ports/terminal-events.js';
import { HOSTS_FORGOTTEN_EVENT, type SftpNativeModule } from './sftp-native-module.js';

/**
 * Tells what the admin's command that forgets a robot's host key did (`hostKeyForgotten`, which the log
 * writes as an INFO entry "Conn"/"sftp"), for each time it ran: what it did before the app's start (its
 * broadcast may start the app's process alone), and then each time the module says it ran.
 */
export function tellForgottenHosts(module: SftpNativeModule | undefined, events: TerminalEvents): void {
  if (module === undefined) return;
  const take = () =>
    module.takeForgottenHosts().then(
      (notes) => {
        for (const note of notes) events.emit({ type: 'hostKeyForgotten', note });
      },
      (failure: unknown) => events.emit({ type: 'forgottenHostsUnread', failure: failureText(failure) }),
    );
  DeviceEventEmitter.addListener(HOSTS_FORGOTTEN_EVENT, () => void take());
  void take();
}
