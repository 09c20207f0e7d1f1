import type { Platform, PlatformKind, SshPort, TcpPort } from '../ports/index.js';
import { TerminalEventHub } from '../ports/terminal-events.js';
import { FakeAddressProbe } from './fake-address-probe.js';
import { FakeAppActivity } from './fake-app-activity.js';
import { FakeClock } from './fake-clock.js';
import { FakeDeveloperLog } from './fake-developer-log.js';
import { FakeLogFacility } from './fake-log-facility.js';
import { FakePermissionService } from './fake-permissions.js';
import { FakeSystemUi } from './fake-system-ui.js';
import { FakeUiToolkit } from './fake-ui-toolkit.js';

const notSetUp = (port: string) =>
  new Proxy(
    {},
    {
      // Reading a property only hands back a function; the error comes when that function is
      // called, and names the port and method, such as "tcp.connect".
      get(_target, prop) {
        return () => {
          throw new Error(`fake platform: ${port}.${String(prop)} was called, but this test set up no ${port}`);
        };
      },
    },
  );

/** Every port as a fake, with the fakes' own types at hand for their test controls. */
export function fakePlatform(overrides: { kind?: PlatformKind; tcp?: TcpPort; ssh?: SshPort } = {}) {
  const fakes = {
    ui: new FakeUiToolkit(),
    systemUi: new FakeSystemUi(),
    appActivity: new FakeAppActivity(),
    permissions: new FakePermissionService(),
    logFacility: new FakeLogFacility(),
    developerLog: new FakeDeveloperLog(),
    clock: new FakeClock(),
    addressProbe: new FakeAddressProbe(),
    events: new TerminalEventHub(),
  };
  const platform: Platform = {
    kind: overrides.kind ?? 'desktop',
    tcp: overrides.tcp ?? (notSetUp('tcp') as TcpPort),
    ssh: overrides.ssh ?? (notSetUp('ssh') as SshPort),
    ...fakes,
  };
  // The fakes returned beside `platform` are the same instances it holds, so moving `clock` here
  // moves the platform's clock.
  return { platform, ...fakes };
}
