import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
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
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new TerminalError(
    'ERR_NO_CHROMIUM',
    'No Chromium found: install it (Debian: apt-get install chromium), or name it with --chromium PATH or CHROMIUM_PATH.',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
