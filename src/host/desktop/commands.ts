/** What the terminal's command line may ask for besides running the terminal. */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appRoot, packageVersion } from './app-root.js';
import { USAGE, type DesktopAction, type DesktopOptions } from './cli.js';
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

/** Does what the command line asks for other than a run of the terminal. */
export function runOtherCommand(action: Exclude<DesktopAction, 'run'>, options: DesktopOptions): void {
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
  }
}
