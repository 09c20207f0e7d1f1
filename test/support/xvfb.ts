import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const XVFB = '/usr/bin/Xvfb';

/** A private X server on a free display, started by the test. */
export class Xvfb {
  private constructor(
    private readonly child: ChildProcess,
    readonly display: string,
  ) {}

  static get available(): boolean {
    return existsSync(XVFB);
  }

  /** `serverArgs` go to the server as they are (for example `-noreset`). */
  static async start(width: number, height: number, serverArgs: readonly string[] = []): Promise<Xvfb> {
    // -displayfd: the server picks a free display and writes its number to that descriptor.
    const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...serverArgs], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      // A bound for a server that never starts; a busy machine can take seconds to build its keymap.
      const timer = setTimeout(() => reject(new Error('Xvfb did not start in 60 s')), 60_000);
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited with ${code}`));
      });
    });
    return new Xvfb(child, display);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}
