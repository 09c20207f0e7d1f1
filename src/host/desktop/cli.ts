/** The desktop terminal's command line. */
import { isIPv4, isIPv6 } from 'node:net';
import { parseArgs } from 'node:util';
import { TerminalError } from '../../platform/ports/errors.js';
import { parseCommandTarget } from '../../platform/node/command-target.js';
import type { MetricsAddress } from './metrics/metrics-address.js';

/** What the command line asks for; `status`, `reload` and `forget-host` are the local control's commands. */
export type DesktopAction = 'run' | 'help' | 'version' | 'install-service' | 'uninstall-service' | 'status' | 'reload' | 'forget-host';

export interface DesktopOptions {
  readonly action: DesktopAction;
  /** The IDE page's address given with `--url` (an http or https address), overriding the built-in one. */
  readonly url: string | undefined;
  readonly headless: boolean;
  /** `--hide-cursor`: no mouse cursor over the page (for touch screens). */
  readonly hideCursor: boolean;
  /** `--touch-keyboard`: the terminal's own keyboard over the page when one of its fields takes text (touch screens with no keyboard). */
  readonly touchKeyboard: boolean;
  /** `--data-dir DIR`, as given. */
  readonly dataDir: string | undefined;
  /** `--chromium PATH`, as given. */
  readonly chromium: string | undefined;
  /** `--demo-login USER:PASSWORD`, as given. */
  readonly demoLogin: string | undefined;
  /** `--metrics ADDR:PORT` (or PORT, on 127.0.0.1): where to serve the metrics; none without it. */
  readonly metrics: MetricsAddress | undefined;
  /** `forget-host`'s robot, HOST or HOST:PORT, as given. */
  readonly forgetHost?: string;
}

export const DEFAULT_DEMO_LOGIN = 'robot:robot';

export const USAGE = `Usage: robot-terminal [--url URL] [--headless] [--hide-cursor] [--touch-keyboard] [--data-dir DIR] [--chromium PATH]
                      [--demo-login USER:PASSWORD] [--metrics ADDR:PORT]
       robot-terminal --install-service [--url URL] [--hide-cursor] [--touch-keyboard] [--data-dir DIR] [--chromium PATH]
                      [--demo-login USER:PASSWORD] [--metrics ADDR:PORT]
       robot-terminal --uninstall-service | --version | --help
       robot-terminal status | reload [--data-dir DIR]
       robot-terminal forget-host HOST[:PORT] [--data-dir DIR]

  --url URL            open this IDE page (http:// or https://) instead of the one built in
  --headless           run Chromium without a window
  --hide-cursor        show no mouse cursor over the page (for touch screens)
  --touch-keyboard     show the terminal's own keyboard while a field of the page takes text (for touch
                       screens with no keyboard)
  --data-dir DIR       the data folder (default: $XDG_DATA_HOME/robot-terminal or ~/.local/share/robot-terminal)
  --chromium PATH      the Chromium executable (default: $CHROMIUM_PATH, else chromium on PATH)
  --demo-login U:P     the demo robot's SSH login (default ${DEFAULT_DEMO_LOGIN}; also $ROBOT_DEMO_LOGIN)
  --metrics ADDR:PORT  serve metrics for Prometheus at http://ADDR:PORT/metrics, with /healthz and /status
                       (a port alone: on 127.0.0.1; nothing is served without it); an address beyond
                       loopback opens them to the network, and the terminal warns of it
  --install-service    write a systemd user unit that starts the terminal, with these flags, in the
                       graphical session, and enable it
  --uninstall-service  disable and remove that unit
  --version            the terminal's version
  --help, -h           this text

  status               print the status of the terminal that runs on the data folder
  reload               have that terminal load its IDE page again
  forget-host HOST[:PORT]
                       forget the host key recorded for a robot (port 22 unless given), for a robot
                       set up anew: its next connection records the key it presents

With no IDE page built in and no --url, the terminal runs its demo: a demo IDE page and a simulated
robot (TCP line robot and SFTP server) on loopback.`;

const OPTIONS = {
  url: { type: 'string' },
  headless: { type: 'boolean' },
  'hide-cursor': { type: 'boolean' },
  'touch-keyboard': { type: 'boolean' },
  'data-dir': { type: 'string' },
  chromium: { type: 'string' },
  'demo-login': { type: 'string' },
  metrics: { type: 'string' },
  'install-service': { type: 'boolean' },
  'uninstall-service': { type: 'boolean' },
  version: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = keyof typeof OPTIONS;

/** A refused command line: the error says what was wrong, in one line, and points to `--help`. */
function refused(program: string, what: string, cause?: unknown): TerminalError {
  return new TerminalError('ERR_BAD_ARGUMENT', `${what} (${program} --help lists the options)`, { cause });
}

/**
 * Checks each argument against `options` and answers the values: every flag known, a valued flag with
 * a non-empty value that does not look like a flag, a yes/no flag without one, no other arguments.
 * Errors are short, one line, and end with a pointer to `<program> --help`.
 */
export function checkedArgs<T extends Record<string, { type: 'string' | 'boolean'; short?: string }>>(
  program: string,
  argv: readonly string[],
  options: T,
): Partial<Record<keyof T, string | boolean>> {
  // Parsed loosely, then checked here token by token: parseArgs' own strict errors run over several lines.
  const { values, tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional') throw refused(program, `unexpected argument ${JSON.stringify(token.value)}`);
    if (token.kind === 'option-terminator') continue;
    const option = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (option === undefined) throw refused(program, `unknown option ${token.rawName}`);
    if (option.type === 'boolean' && token.value !== undefined) throw refused(program, `${token.rawName} takes no value`);
    if (
      option.type === 'string' &&
      (token.value === undefined || token.value === '' || (!token.inlineValue && token.value.startsWith('-')))
    ) {
      throw refused(program, `${token.rawName} needs a value`);
    }
  }
  return values as Partial<Record<keyof T, string | boolean>>;
}

/** The IDE page's address, if it is an http or https address; else a short error. */
function checkedIdeUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch (failure) {
    throw refused('robot-terminal', `--url needs a web address such as http://ide.example, got ${JSON.stringify(text)}`, failure);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw refused('robot-terminal', `--url needs an http:// or https:// address, got ${text}`);
  }
  return text;
}

/** What the control's commands take. */
const CONTROL_OPTIONS = {
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const CONTROL_COMMANDS = ['status', 'reload'] as const;

/** `--metrics`: "ADDR:PORT" (an IPv6 address in brackets) or "PORT", which is on 127.0.0.1. */
function checkedMetricsAddress(text: string): MetricsAddress {
  const bad = () =>
    refused('robot-terminal', `--metrics needs ADDRESS:PORT or PORT, such as 127.0.0.1:9464 or 9464, got ${JSON.stringify(text)}`);
  const match = /^(?:(?:\[([^\]]+)\]|([^:[\]]+)):)?(\d{1,5})$/.exec(text);
  if (match === null) throw bad();
  const [, v6, v4, portText] = match;
  const port = Number(portText);
  if (port > 65535) throw bad();
  if (v6 !== undefined) {
    if (!isIPv6(v6)) throw bad();
    return { host: v6, port };
  }
  if (v4 !== undefined && !isIPv4(v4)) throw bad();
  return { host: v4 ?? '127.0.0.1', port };
}

function parseControlCommand(action: (typeof CONTROL_COMMANDS)[number] | 'forget-host', argv: readonly string[]): DesktopOptions {
  const values = checkedArgs(`robot-terminal ${action}`, argv, CONTROL_OPTIONS);
  return {
    action: values.help === true ? 'help' : action,
    url: undefined,
    headless: false,
    hideCursor: false,
    touchKeyboard: false,
    dataDir: values['data-dir'] as string | undefined,
    chromium: undefined,
    demoLogin: undefined,
    metrics: undefined,
  };
}

/** `forget-host HOST[:PORT] [--data-dir DIR]`: the robot first, then the control's options. */
function parseForgetHost(argv: readonly string[]): DesktopOptions {
  const program = 'robot-terminal forget-host';
  const [target, ...rest] = argv;
  if (target === '--help' || target === '-h') return parseControlCommand('forget-host', ['--help']);
  if (target === undefined || target.startsWith('-')) throw refused(program, 'needs the robot as HOST or HOST:PORT');
  if (parseCommandTarget(target) === undefined) {
    throw refused(
      program,
      `needs the robot as HOST or HOST:PORT (an IPv6 address in brackets before a port), got ${JSON.stringify(target)}`,
    );
  }
  const options = parseControlCommand('forget-host', rest);
  return options.action === 'help' ? options : { ...options, forgetHost: target };
}

export function parseCommandLine(argv: readonly string[]): DesktopOptions {
  if (argv[0] === 'forget-host') return parseForgetHost(argv.slice(1));
  const command = CONTROL_COMMANDS.find((name) => name === argv[0]);
  if (command !== undefined) return parseControlCommand(command, argv.slice(1));
  const values = checkedArgs('robot-terminal', argv, OPTIONS);
  const text = (name: OptionName) => values[name] as string | undefined;
  const flag = (name: OptionName) => values[name] === true;
  const actions = (['help', 'version', 'install-service', 'uninstall-service'] as const).filter(flag);
  let action: DesktopAction = 'run';
  if (actions.includes('help')) action = 'help';
  else if (actions.length > 1) throw refused('robot-terminal', `--${actions[0]} and --${actions[1]} cannot go together`);
  else if (actions[0] !== undefined) action = actions[0];
  const url = text('url');
  const metrics = text('metrics');
  return {
    action,
    url: url === undefined || action === 'help' ? url : checkedIdeUrl(url),
    headless: flag('headless'),
    hideCursor: flag('hide-cursor'),
    touchKeyboard: flag('touch-keyboard'),
    dataDir: text('data-dir'),
    chromium: text('chromium'),
    demoLogin: text('demo-login'),
    metrics: metrics === undefined || action === 'help' ? undefined : checkedMetricsAddress(metrics),
  };
}

/** The demo robot's SSH login, "user:password": `--demo-login`, else `ROBOT_DEMO_LOGIN`, else the default. */
export function demoLogin(options: DesktopOptions, env: Readonly<Record<string, string | undefined>>): string {
  return options.demoLogin ?? (env.ROBOT_DEMO_LOGIN || DEFAULT_DEMO_LOGIN);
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
