/*
 * Serves the endpoints on one address per row and checks that a warning is given just when that
 * address is reachable from other machines. The console lines and the hub's events are collected
 * separately, because the warning must appear in both.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { AdminEndpoints } from '../../../src/host/desktop/metrics/admin-endpoints.js';
import { SystemClock } from '../../../src/platform/desktop/system-clock.js';
import { settle } from '../../../src/platform/fake/deferred.js';
import { recordedEvents } from '../../support/recorded-events.js';
import { tempDir, until } from '../../support/waiting.js';

describe('the metrics on an address beyond this machine', () => {
  // 192.0.2.1 is a documentation address that no machine has: listening there fails, and opens nothing.
  const rows: Array<{ host: string; beyond: boolean }> = [
    { host: '127.0.0.1', beyond: false },
    { host: '127.20.30.40', beyond: false },
    { host: '::1', beyond: false },
    { host: '::ffff:127.0.0.1', beyond: false },
    { host: '192.0.2.1', beyond: true },
    { host: '2001:db8::1', beyond: true },
  ];
  for (const row of rows) {
    it(`${row.host}: ${row.beyond ? 'says and logs that the metrics and /status are open to the network' : 'no warning'}`, async (t) => {
      const dataDir = tempDir('watch');
      const printed: string[] = [];
      const events = recordedEvents();
      const admin = await AdminEndpoints.create({
        version: '0.0.0',
        dataDir,
        ideUrl: 'http://127.0.0.1:8080/',
        metrics: { host: row.host, port: 0 },
        console: (line) => printed.push(line),
        events: events.hub,
        clock: new SystemClock(),
      });
      t.after(async () => {
        await admin.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      await admin.serve({ reloadPage: () => 'reloaded' });
      // Either outcome ends the wait, since a row whose address cannot be listened on is refused
      // and still has to warn.
      await until('the metrics to be served or refused', () => printed.some((line) => / metrics on |cannot serve the metrics/.test(line)));
      await settle();
      // An IPv6 host is put in brackets, so `2001:db8::1` becomes `[2001:db8::1]:0`. The port is
      // the 0 that was asked for, not the one the system picked.
      const where = row.host.includes(':') ? `[${row.host}]:0` : `${row.host}:0`;
      const warning = `warning: --metrics ${where} listens beyond this machine: the metrics, /healthz and /status are open to every host that reaches it; keep them to the monitoring host with a firewall rule, or listen on 127.0.0.1 behind a proxy (docs/fleet.md)`;
      // Comparing whole lists also catches a warning given twice.
      assert.deepEqual(
        printed.filter((line) => line.includes('warning')),
        row.beyond ? [`robot-terminal: ${warning}`] : [],
      );
      assert.deepEqual(
        events.lines.filter((line) => line.includes('warning')),
        row.beyond ? [`INFO Flutter/web [metrics] ${warning}`] : [],
      );
    });
  }
});
