/**
 * The terminal as a systemd user service: `--install-service` writes a unit that starts the terminal's
 * bin directly (not through npm) in the user's graphical session, restarts it whenever it ends, and
 * stops it with everything it started (Chromium included); then enables it where systemd runs.
 * `--uninstall-service` disables and removes it. A user unit, because the terminal needs the session's
 * display; a system service has none.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { failureText } from '../../platform/ports/errors.js';
import { findChromium } from '../../platform/chromium/chromium-path.js';
import type { DesktopOptions } from './cli.js';
import { addressText } from './metrics/metrics-address.js';

const SERVICE_NAME = 'robot-terminal.service';

/** The session target the unit belongs to. */
const SESSION_TARGET = 'graphical-session.target';

/** What installing needs from the machine and the process. */
export interface ServiceHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  /** The folder relative paths on the command line are taken from. */
  readonly cwd: string;
  /** The Node.js executable that runs the bin. */
  readonly node: string;
  /** The terminal's bin, absolute. */
  readonly bin: string;
  readonly isRoot: boolean;
  readonly print: (line: string) => void;
}

/** The user unit's file: `$XDG_CONFIG_HOME/systemd/user/`, else `~/.config/systemd/user/`. */
export function userUnitPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.config');
  return join(base, 'systemd', 'user', SERVICE_NAME);
}

/** The run flags of `options` as the service passes them, with folders and files made absolute. */
export function serviceArguments(options: DesktopOptions, cwd: string): string[] {
  const args: string[] = [];
  if (options.url !== undefined) args.push('--url', options.url);
  if (options.headless) args.push('--headless');
  if (options.hideCursor) args.push('--hide-cursor');
  if (options.touchKeyboard) args.push('--touch-keyboard');
  if (options.dataDir !== undefined) args.push('--data-dir', resolve(cwd, options.dataDir));
  if (options.chromium !== undefined)
    args.push('--chromium', options.chromium.includes('/') ? resolve(cwd, options.chromium) : options.chromium);
  if (options.demoLogin !== undefined) args.push('--demo-login', options.demoLogin);
  if (options.metrics !== undefined) args.push('--metrics', addressText(options.metrics));
  return args;
}

// eslint-disable-next-line no-control-regex -- control characters are what a word escapes
const CONTROL_CHARACTER = /[\x00-\x1f\x7f]/g;

/**
 * One word of a unit's command line: systemd expands `%` specifiers and `$` variables there and
 * splits at blanks, so those are escaped and anything but plain characters is quoted.
 */
export function systemdWord(word: string): string {
  const literal = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (/^[A-Za-z0-9_@%$+=:,./-]+$/.test(word)) return literal;
  const escaped = literal
    .replace(/[\\"]/g, '\\$&')
    .replace(CONTROL_CHARACTER, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return `"${escaped}"`;
}

/** The unit's text for the command line `command` (the executable first). */
export function serviceUnit(command: readonly string[]): string {
  return [
    '# Written by robot-terminal --install-service; robot-terminal --uninstall-service removes it.',
    '[Unit]',
    'Description=Robot IDE terminal',
    `After=${SESSION_TARGET}`,
    `PartOf=${SESSION_TARGET}`,
    '',
    '[Service]',
    `ExecStart=${command.map(systemdWord).join(' ')}`,
    'Restart=always',
    'RestartSec=2',
    // Stopping the service ends the whole group: the terminal, Chromium and its helpers.
    'KillMode=control-group',
    '',
    '[Install]',
    `WantedBy=${SESSION_TARGET}`,
    '',
  ].join('\n');
}

type Systemctl = { kind: 'done' } | { kind: 'absent' } | { kind: 'failed'; text: string };

function systemctl(host: ServiceHost, args: readonly string[]): Systemctl {
  const result = spawnSync('systemctl', ['--user', ...args], { env: host.env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 30_000 });
  if (result.error !== undefined) {
    if ((result.error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'failed', text: failureText(result.error) };
  }
  if (result.status !== 0) return { kind: 'failed', text: (result.stderr || result.stdout || `exit status ${result.status}`).trim() };
  return { kind: 'done' };
}

/** Runs the systemctl steps in order, up to the first that does not succeed. */
function systemctlSteps(host: ServiceHost, steps: ReadonlyArray<readonly string[]>): { outcome: Systemctl; step: readonly string[] } {
  let last: { outcome: Systemctl; step: readonly string[] } = { outcome: { kind: 'done' }, step: [] };
  for (const step of steps) {
    last = { outcome: systemctl(host, step), step };
    if (last.outcome.kind !== 'done') break;
  }
  return last;
}

const ENABLE_STEPS = [['daemon-reload'], ['enable', SERVICE_NAME]] as const;
const BY_HAND = `systemctl --user daemon-reload && systemctl --user enable ${SERVICE_NAME}`;

/** Writes and enables the unit; answers the exit status. */
export function installService(options: DesktopOptions, host: ServiceHost): number {
  const args = serviceArguments(options, host.cwd);
  // A Chromium named by its path must be there now; a bare name is looked up on the service's PATH.
  if (options.chromium?.includes('/')) findChromium(resolve(host.cwd, options.chromium), {});
  const path = userUnitPath(host.env, host.home);
  const command = [host.node, host.bin, ...args];
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, serviceUnit(command));
  host.print(`robot-terminal: wrote the systemd user unit ${path}`);
  host.print(`  it runs: ${command.join(' ')}`);
  if (host.isRoot) {
    host.print(
      'robot-terminal: note: as root, Chromium runs without its sandbox; a kiosk is better installed by the ordinary user it runs as.',
    );
  }
  const { outcome, step } = systemctlSteps(host, ENABLE_STEPS);
  if (outcome.kind === 'absent') {
    host.print('robot-terminal: systemctl was not found, so the unit is not enabled. Where systemd runs, enable it with:');
    host.print(`  ${BY_HAND}`);
    return 0;
  }
  if (outcome.kind === 'failed') {
    host.print(`robot-terminal: systemctl --user ${step.join(' ')} failed: ${outcome.text}`);
    host.print('Run this in the graphical session of the user the terminal runs as:');
    host.print(`  ${BY_HAND}`);
    return 1;
  }
  host.print(`robot-terminal: enabled ${SERVICE_NAME}: it starts with your next graphical session.`);
  host.print('Next:');
  host.print(`  start it now:    systemctl --user start ${SERVICE_NAME}`);
  host.print(`  see its output:  journalctl --user -u ${SERVICE_NAME} -f`);
  host.print('  remove it:       robot-terminal --uninstall-service');
  return 0;
}

/** Stops, disables and removes the unit; answers the exit status. */
export function uninstallService(host: ServiceHost): number {
  const path = userUnitPath(host.env, host.home);
  if (!existsSync(path)) {
    host.print(`robot-terminal: there is no unit ${path}: nothing to remove.`);
    return 0;
  }
  const disabled = systemctl(host, ['disable', '--now', SERVICE_NAME]);
  // The link that enabling made; systemctl removes it too, where it ran.
  rmSync(join(dirname(path), `${SESSION_TARGET}.wants`, SERVICE_NAME), { force: true });
  rmSync(path, { force: true });
  host.print(`robot-terminal: removed ${path}`);
  if (disabled.kind === 'absent') return 0;
  if (disabled.kind === 'failed') {
    host.print(`robot-terminal: systemctl --user disable --now ${SERVICE_NAME} failed: ${disabled.text}`);
    host.print(`If the terminal still runs as a service, stop it in its session: systemctl --user stop ${SERVICE_NAME}`);
    return 1;
  }
  const reloaded = systemctl(host, ['daemon-reload']);
  host.print(
    `robot-terminal: stopped and disabled ${SERVICE_NAME}${reloaded.kind === 'done' ? '' : ' (systemctl --user daemon-reload did not run)'}.`,
  );
  return 0;
}
