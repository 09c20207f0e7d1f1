/*
 * Feeds a `TerminalStatus` with events, then asks for the status as the native side does, through
 * a device event. The answer has to reach the native module under the number of the request and
 * appear in the log with the same text. The status subscribes before the events are emitted, since
 * it knows only what it has heard.
 */
import { DeviceEventEmitter } from 'react-native';
import { TerminalStatus } from '../../src/diagnostics/terminal-status.js';
import { FakeClock } from '../../src/platform/fake/fake-clock.js';
import { recordedEvents } from '../../test/support/recorded-events.js';
import { answerStatusRequests, STATUS_ASKED_EVENT, type StatusNativeModule } from '../src/status-command.js';

describe("the admin's status command", () => {
  it('is answered with the status kept from the events, which goes into the log too', () => {
    const clock = new FakeClock();
    const events = recordedEvents();
    const status = new TerminalStatus(clock, 'http://ide.robot.invalid/?token=secret');
    events.hub.subscribe((event) => status.take(event));
    const answers: Array<[number, string]> = [];
    const module: StatusNativeModule = { answer: (request, text) => answers.push([request, text]) };
    answerStatusRequests(module, status, events.hub);
    for (const event of [
      { type: 'pageShown', state: 'loaded' },
      { type: 'bridgeReady' },
      { type: 'robotConnect', outcome: 'failure' },
      { type: 'logDropped', entries: 2 },
    ] as const)
      events.hub.emit(event);
    // The status was created at the clock's start, so these 61,000 ms are the 61 of
    // `uptimeSeconds`.
    clock.advanceMs(61_000);

    DeviceEventEmitter.emit(STATUS_ASKED_EVENT, { request: 7 });
    // A request without a numeric id can't be answered, so it has to leave neither an answer nor a
    // log line.
    DeviceEventEmitter.emit(STATUS_ASKED_EVENT, { request: 'not a number' });
    expect(answers.map(([request]) => request)).toEqual([7]);
    const told = JSON.parse(answers[0]![1]) as ReturnType<TerminalStatus['report']>;
    expect(told).toMatchObject({
      healthy: true,
      uptimeSeconds: 61,
      page: { address: 'http://ide.robot.invalid/', state: 'loaded', bridgeReady: true },
      robot: { connected: false, connects: { success: 0, failure: 1 } },
      log: { droppedEntries: 2 },
    });
    // The address was given with a token in its query; the report keeps only the part before it.
    expect(answers[0]![1]).not.toContain('secret');
    expect(events.lines).toEqual([`INFO Flutter/web [status] ${answers[0]![1]}`]);
  });
});
