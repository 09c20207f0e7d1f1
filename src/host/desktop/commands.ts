/** What the terminal's command line may ask for besides running the terminal. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { failureText } from '../../platform/ports/errors.js';
import { resolveDataDir } from '../../platform/node/data-dir.js';
import { appRoot, packageVersion } from './app-root.js';
import { USAGE, type DesktopAction, type DesktopOptions } from './cli.js';
import { askTerminal, type ControlAnswer, type ControlCommand } from './control/control-socket.js';
import { forgetHostCommand } from './forget-host.js';
import { statusText } from './control/status-text.js';
import { installService, uninstallService, type ServiceHost } from './service.js';

function serviceHost(): ServiceHost {
  return {
    env: process.env,
    home: homedir(),
    cwd: process.cwd(),
    node: process.execPath,
    bin: join(appRoot(), 'bin', 'robot-terminal.mjs'),
    isRoot: process.getuid?.() === 0,
    print: (line) => console.log(line),
  };
}

const RELOADED: Readonly<Record<string, string>> = {
  reloaded: 'the terminal loads its IDE page again',
  restarted: 'the IDE page could not be loaded; the terminal starts it anew now',
  starting: 'the terminal is still starting; its IDE page is on its way',
};

/** The line that `command`'s answer is printed as, or undefined for an answer that says what went wrong. */
function answerText(command: ControlCommand, answer: ControlAnswer): string | undefined {
  if (command === 'status' && 'status' in answer) return statusText(answer.status);
  if (command === 'reload' && 'reload' in answer) return `robot-terminal: ${RELOADED[answer.reload] ?? answer.reload}`;
  return undefined;
}

/** `status` or `reload`, sent to the terminal that runs on the data folder; status 1 when there is none. */
async function control(command: ControlCommand, options: DesktopOptions): Promise<number> {
  const dataDir = resolve(resolveDataDir(options.dataDir, process.env, homedir()));
  try {
    const answer = await askTerminal(dataDir, command);
    const text = answerText(command, answer);
    if (text === undefined) {
      console.error(`robot-terminal: the terminal refused ${command}: ${'error' in answer ? answer.error : JSON.stringify(answer)}`);
      return 1;
    }
    console.log(text);
    return 0;
  } catch (failure) {
    console.error(`robot-terminal: ${failureText(failure)}`);
    return 1;
  }
}

/** Does what the command line asks for other than a run of the terminal. */
export async function runOtherCommand(action: Exclude<DesktopAction, 'run'>, options: DesktopOptions): Promise<void> {
  switch (action) {
    case 'help':
      console.log(USAGE);
      return;
    case 'version':
      console.log(`robot-terminal ${packageVersion(appRoot())}`);
      return;
    case 'install-service':
      process.exitCode = installService(options, serviceHost());
      return;
    case 'uninstall-service':
      process.exitCode = uninstallService(serviceHost());
      return;
    case 'status':
    case 'reload':
      process.exitCode = await control(action, options);
      return;
    case 'forget-host':
      process.exitCode = await forgetHostCommand(
        resolve(resolveDataDir(options.dataDir, process.env, homedir())),
        options.forgetHost ?? '',
      );
      return;
  }
}
