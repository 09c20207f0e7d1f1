import { findOnPath, isExecutable } from '../node/path-search.js';
import { TerminalError } from '../ports/errors.js';

/**
 * The Chromium executable to drive: `--chromium PATH`, else `CHROMIUM_PATH`, else the first
 * `chromium` (or `chromium-browser`) on `PATH`. Never a downloaded browser.
 */
export function findChromium(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  const given = flag ?? (env.CHROMIUM_PATH || undefined);
  if (given !== undefined) {
    if (!isExecutable(given)) {
      throw new TerminalError('ERR_NO_CHROMIUM', `Chromium was given as ${given}, but that is not an executable file.`);
    }
    return given;
  }
  const found = findOnPath(['chromium', 'chromium-browser'], env);
  if (found !== undefined) return found;
  throw new TerminalError(
    'ERR_NO_CHROMIUM',
    'No Chromium found: install it (Debian: apt-get install chromium), or name it with --chromium PATH or CHROMIUM_PATH.',
  );
}
