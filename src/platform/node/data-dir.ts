import { TerminalError } from '../../app/errors.js';

/**
 * The terminal's data folder on the desktop: the value of `--data-dir DIR` on the command line, else
 * `$XDG_DATA_HOME/robot-terminal`, else `~/.local/share/robot-terminal`. An empty or relative
 * `XDG_DATA_HOME` is ignored, as the XDG base directory rules say.
 */
export function resolveDataDir(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, home: string): string {
  const at = argv.indexOf('--data-dir');
  if (at >= 0) {
    const dir = argv[at + 1];
    if (dir === undefined || dir === '' || dir.startsWith('--')) {
      throw new TerminalError('ERR_BAD_ARGUMENT', '--data-dir needs a folder: --data-dir DIR');
    }
    return dir;
  }
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : `${home}/.local/share`;
  return `${base.replace(/\/+$/, '')}/robot-terminal`;
}
