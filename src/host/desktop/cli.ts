/** The desktop terminal's command line. */
import { TerminalError } from '../../app/errors.js';

export interface DesktopOptions {
  /** The IDE page's address given with `--url`, overriding the built-in one. */
  readonly url: string | undefined;
  readonly headless: boolean;
  /** `--data-dir DIR`, as given. */
  readonly dataDir: string | undefined;
  /** `--chromium PATH`, as given. */
  readonly chromium: string | undefined;
  /** The demo robot's SSH login, "user:password". */
  readonly demoLogin: string;
  readonly help: boolean;
}

export const DEFAULT_DEMO_LOGIN = 'robot:robot';

export const USAGE = `Usage: robot-terminal [--url URL] [--headless] [--data-dir DIR] [--chromium PATH] [--demo-login USER:PASSWORD]

  --url URL            open this IDE page instead of the one built in (for development and tests)
  --headless           run Chromium without a window
  --data-dir DIR       the data folder (default: $XDG_DATA_HOME/robot-terminal or ~/.local/share/robot-terminal)
  --chromium PATH      the Chromium executable (default: $CHROMIUM_PATH, else chromium on PATH)
  --demo-login U:P     the demo robot's SSH login (default ${DEFAULT_DEMO_LOGIN}; also $ROBOT_DEMO_LOGIN)
  --help               this text

With no IDE page built in and no --url, the terminal runs its demo: a demo IDE page and a simulated
robot (TCP line robot and SFTP server) on loopback.`;

const VALUED = new Set(['--url', '--data-dir', '--chromium', '--demo-login']);

export function parseCommandLine(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): DesktopOptions {
  const values = new Map<string, string>();
  let headless = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--headless') headless = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (VALUED.has(arg)) {
      const value = argv[++i];
      if (value === undefined || value === '' || value.startsWith('--')) {
        throw new TerminalError('ERR_BAD_ARGUMENT', `${arg} needs a value. ${USAGE}`);
      }
      values.set(arg, value);
    } else {
      throw new TerminalError('ERR_BAD_ARGUMENT', `Unknown argument ${arg}. ${USAGE}`);
    }
  }
  return {
    url: values.get('--url'),
    headless,
    dataDir: values.get('--data-dir'),
    chromium: values.get('--chromium'),
    demoLogin: values.get('--demo-login') ?? (env.ROBOT_DEMO_LOGIN || DEFAULT_DEMO_LOGIN),
    help,
  };
}

/** Why a window cannot be shown, with the ways out; undefined when a display is there. */
export function noDisplayMessage(options: DesktopOptions, env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (options.headless || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return [
    'robot-terminal: there is no display to show the terminal on (neither DISPLAY nor WAYLAND_DISPLAY is set).',
    'Ways out:',
    '  - run it on a desktop session, or set DISPLAY to an X server (DISPLAY=:0 npm start)',
    '  - run it under a virtual X server: xvfb-run -a npm start',
    '  - run Chromium without a window: npm start -- --headless',
  ].join('\n');
}
