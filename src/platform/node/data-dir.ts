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
