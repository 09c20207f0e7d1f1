// The Debian packages that the terminal and its tests need: what is missing, and installing it.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runBounded } from './run-bounded.mjs';

const MINUTE = 60_000;

export function onPath(name, env = process.env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** Debian's Chromium, unless another one is named by CHROMIUM_PATH. */
export const CHROMIUM = {
  pkg: 'chromium',
  present: (env = process.env) =>
    Boolean(env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) || onPath('chromium', env) || onPath('chromium-browser', env),
};

/** A CJK font, so that the terminal's Chinese error text shows as text rather than boxes. */
export const CJK_FONT = {
  pkg: 'fonts-wqy-zenhei',
  present: () =>
    existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc') || existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
};

/** OpenSSH's server with its SFTP subsystem, for the private sshd of the tests and benchmarks. */
export const OPENSSH_SERVER = {
  pkg: 'openssh-server',
  present: () => existsSync('/usr/sbin/sshd') && existsSync('/usr/lib/openssh/sftp-server'),
};

/** Debian's package checker, which `npm run package:deb` runs on the package it builds. */
export const LINTIAN = { pkg: 'lintian', present: () => onPath('lintian') };

/** The packages of `needs` that are not there. */
export function missingPackages(needs) {
  return needs.filter((need) => !need.present()).map((need) => need.pkg);
}

function aptRun(name, timeoutMs, args) {
  return runBounded(name, 'apt-get', args, { timeoutMs, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/**
 * Installs `missing` with apt-get when this process may (root, apt-get there), with a line that says
 * so and apt's own progress (unless `quiet`); otherwise names the packages and the command. Lines
 * begin with `prefix`. Resolves to true when the packages are installed.
 */
export async function installDebianPackages(
  prefix,
  missing,
  {
    quiet = false,
    isRoot = process.getuid?.() === 0,
    hasAptGet = onPath('apt-get'),
    run = aptRun,
    print = console.log,
    complain = console.error,
  } = {},
) {
  if (missing.length === 0) return true;
  if (!isRoot || !hasAptGet) {
    complain(`${prefix}: these Debian packages are missing: ${missing.join(' ')}`);
    complain(`${prefix}: install them first, for example: sudo apt-get install ${missing.join(' ')}`);
    return false;
  }
  print(`${prefix}: installing Debian packages: ${missing.join(' ')}`);
  const q = quiet ? ['-qq'] : [];
  if (
    (await run(`${prefix}: apt-get update`, 10 * MINUTE, ['update', ...q])) !== 0 ||
    (await run(`${prefix}: apt-get install`, 20 * MINUTE, ['install', '-y', ...q, ...missing])) !== 0
  ) {
    complain(`${prefix}: apt-get could not install the packages above; install them and run again.`);
    return false;
  }
  return true;
}
