import { DeviceEventEmitter, NativeModules } from 'react-native';
import type { TerminalStatus } from '../../src/diagnostics/terminal-status.js';
import type { TerminalEvents } from '../../src/platform/ports/terminal-events.js';

/**
 * The app's native status module ("RobotStatus", `status/RobotStatusModule.kt`): the admin's status
 * command, a broadcast that only the device's debugging connection can send, asks it for the status
 * (see the app's README); the module tells the app ({@link STATUS_ASKED_EVENT}), and the app answers.
 */
export interface StatusNativeModule {
  /** Answers request `request` of the command with `status` (JSON), which `am broadcast` prints. */
  answer(request: number, status: string): void;
}

/** The device event of a status request: `{ request: number }`. */
export const STATUS_ASKED_EVENT = 'RobotStatusAsked';

/** The native module, or `undefined` in a build that lacks it. */
export function nativeStatusModule(): StatusNativeModule | undefined {
  return (NativeModules as { RobotStatus?: StatusNativeModule }).RobotStatus;
}

/**
 * Answers each status request of the admin's command with the terminal's status as JSON, and writes it
 * into the diagnostic log too (`statusTold`, an INFO entry "[status] ..."), where it stays.
 */
export function answerStatusRequests(module: StatusNativeModule | undefined, status: TerminalStatus, events: TerminalEvents): void {
  if (module === undefined) return;
  DeviceEventEmitter.addListener(STATUS_ASKED_EVENT, (asked: { request?: unknown } | null) => {
    const request = asked?.request;
    if (typeof request !== 'number') return;
    const text = JSON.stringify(status.report());
    events.emit({ type: 'statusTold', text });
    module.answer(request, text);
  });
}
