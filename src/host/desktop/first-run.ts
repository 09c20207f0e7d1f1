/** What `npm start` brings onto the machine before the terminal runs. */
import { noDisplayMessage, parseCommandLine } from './cli.js';

/** The Debian packages a run needs, by what they give. */
export interface RunNeeds {
  /** Debian's Chromium: needed unless `--chromium` or `CHROMIUM_PATH` names another. */
  readonly chromium: boolean;
  /** A CJK font, for the terminal's Chinese texts. */
  readonly cjkFont: boolean;
}

/**
 * What the run that `argv` asks for needs. Nothing for a command line that starts no browser: help,
 * version, the service steps, one that is refused or one that has no display to show on (the terminal
 * itself says why).
 */
export function runNeeds(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): RunNeeds {
  let runs = false;
  let namedChromium = Boolean(env.CHROMIUM_PATH);
  try {
    const options = parseCommandLine(argv);
    runs = options.action === 'run' && noDisplayMessage(options, env) === undefined;
    namedChromium ||= options.chromium !== undefined;
  } catch {
    // The terminal refuses this command line with its own message.
  }
  return { chromium: runs && !namedChromium, cjkFont: runs };
}
