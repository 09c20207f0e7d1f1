/** The SFTP handlers registered on a fake web view, over a given SSH port, with the page's view of them. */
import assert from 'node:assert/strict';
import type { BridgeContext } from '../../src/bridge/bridge-context.js';
import { registerBridgeHandlers } from '../../src/bridge/register-bridge-handlers.js';
import { diagnosticsOf } from '../../src/diagnostics/diagnostics.js';
import { fakePlatform } from '../../src/platform/fake/fake-platform.js';
import { FakeLogFacility } from '../../src/platform/fake/fake-log-facility.js';
import { FakeWebViewController } from '../../src/platform/fake/fake-web-view.js';
import type { PageValue, SshPort } from '../../src/platform/ports/index.js';
import { WebviewScreenState } from '../../src/screen/webview-screen-state.js';

function unescapeLiteral(body: string): string {
  return body.replace(/\\(u[0-9a-f]{4}|.)/g, (_, e: string) =>
    e.length === 5 ? String.fromCharCode(parseInt(e.slice(1), 16)) : e === 'r' ? '\r' : e === 'n' ? '\n' : e,
  );
}

export function sftpBridge(ssh: SshPort, logFacility = new FakeLogFacility()) {
  const { platform, developerLog, clock, events } = fakePlatform({ ssh });
  const state = new WebviewScreenState();
  const controller = new FakeWebViewController();
  state.controller = controller;
  const ctx: BridgeContext = { state, ...diagnosticsOf({ events, logFacility, developerLog, clock }), tcp: platform.tcp, ssh, clock };
  registerBridgeHandlers(controller, ctx);
  let seen = 0;
  return {
    context: ctx,
    state,
    controller,
    logFacility,
    connect: (...args: PageValue[]) => controller.call('sftp.connect', ...args),
    write: (...args: PageValue[]) => controller.call('sftp.write_file', ...args),
    /** The entries written since the last call, as "LEVEL tag/subTag message" lines. */
    taken(): string[] {
      const lines = logFacility.lines.slice(seen);
      seen = logFacility.lines.length;
      return lines;
    },
    /** The events pushed so far, as [name, brand, payload] the way the page receives them. */
    events(): Array<[string, string, string]> {
      return controller.scripts.map((script) => {
        const m = /^window\.onFlutterEvent\('((?:[^'\\]|\\.)*)', '((?:[^'\\]|\\.)*)', '((?:[^'\\]|\\.)*)'\)$/.exec(script);
        assert.ok(m, `not an event script: ${script}`);
        return [unescapeLiteral(m[1] ?? ''), unescapeLiteral(m[2] ?? ''), unescapeLiteral(m[3] ?? '')];
      });
    },
  };
}
