import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { TerminalError } from '../ports/errors.js';

/** The data folder holds uploaded programs, robot traffic and the robots' host keys: the terminal's user alone may enter it. */
const DATA_DIR_MODE = 0o700;

/**
 * The terminal's data folder on the desktop: the folder given on the command line (`--data-dir DIR`),
 * else `$XDG_DATA_HOME/robot-terminal`, else `~/.local/share/robot-terminal`. An empty or relative
 * `XDG_DATA_HOME` is ignored, as the XDG base directory rules say.
 */
export function resolveDataDir(given: string | undefined, env: Readonly<Record<string, string | undefined>>, home: string): string {
  if (given !== undefined) return given;
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : `${home}/.local/share`;
  return `${base.replace(/\/+$/, '')}/robot-terminal`;
}

/**
 * Makes sure the data folder `dir` exists with mode 0700: creates it (its missing parents as usual), or
 * tightens an existing one. Fails with Node's error when it cannot, and with `ERR_NOT_A_FOLDER` when
 * something else stands there.
 */
export function ensureDataDir(dir: string): void {
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: DATA_DIR_MODE });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    if (!statSync(dir).isDirectory())
      throw new TerminalError(
        'ERR_NOT_A_FOLDER',
        `The data folder ${dir} is not a folder; move what is there away, or give another with --data-dir DIR.`,
        { cause: failure },
      );
  }
  chmodSync(dir, DATA_DIR_MODE);
}
