/**
 * The thread of the desktop's log (`ThreadedLogFacility`): the log files' facility on Node's files,
 * fed with the calls and the times that the main thread hands over, in batches, its answers sent back in
 * batches. The entry that marks a gap in the log is the diagnostic log's.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { gapEntry } from '../../diagnostics/event-log.js';
import { FileLogFacility, type FileLogFacilityOptions } from '../../platform/log-files/file-log-facility.js';
import { jsonUtf8 } from '../../platform/node/json-utf8.js';
import { receivedEntry, type FromLogThread, type ToLogThread } from '../../platform/node/log-thread-messages.js';
import { NodeFileSystem } from '../../platform/node/node-file-system.js';
import type { WallClock } from '../../platform/ports/index.js';

/** The time of the call being handed on: when the main thread was given it. */
class HandedOverClock implements WallClock {
  at = 0;
  nowMicroseconds(): number {
    return this.at;
  }
}

function serve(): void {
  const port = parentPort;
  if (port === null) return;
  const { dataDir, options } = workerData as { dataDir: string; options: Pick<FileLogFacilityOptions, 'maxTotalBytes'> };
  const clock = new HandedOverClock();
  /** Bytes appended to the log files since the last answers went. */
  let written = 0;
  const facility = new FileLogFacility(
    new NodeFileSystem(),
    dataDir,
    clock,
    (problem) => port.postMessage({ type: 'report', problem } satisfies FromLogThread),
    {
      ...options,
      markGap: gapEntry,
      jsonUtf8,
      events: {
        emit: (event) => {
          if (event.type === 'logWritten') written += event.bytes;
        },
      },
    },
  );
  const answers: Array<readonly [number, string]> = [];
  // Answers come in bursts (a write of many entries at once): one message for each burst.
  const answer = (id: number) => (text: unknown) => {
    if (answers.length === 0)
      queueMicrotask(() => {
        const bytes = written;
        written = 0;
        port.postMessage({ type: 'answers', answers: answers.splice(0), written: bytes } satisfies FromLogThread);
      });
    answers.push([id, String(text)]);
  };
  port.on('message', (calls: readonly ToLogThread[]) => {
    for (const call of calls) {
      switch (call.type) {
        case 'initialise':
          clock.at = call.time;
          void facility.initialise(call.settings).then(answer(call.id));
          break;
        case 'entry':
          clock.at = call.time;
          void facility.writeEntry(receivedEntry(call.entry)).then(answer(call.id));
          break;
        case 'flush':
          void facility.flush().then(() => answer(call.id)('flushed'));
      }
    }
  });
}

serve();
