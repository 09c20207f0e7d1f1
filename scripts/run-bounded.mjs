// Runs one step of a test command with a time bound, so that a step that hangs fails the run with a
// clear line instead of holding CI until its own limit.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { spawn } from 'node:child_process';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs `command` with inherited output and resolves to its exit status. The step gets a process group
 * of its own, so that at the bound, or when this process is interrupted, every process it started ends
 * with it; a step that overruns resolves to 1 after saying so. With `onStdout`, the step's standard
 * output is passed on to ours and to `onStdout`, chunk by chunk.
 */
export function runBounded(name, command, args, { timeoutMs, onStdout, ...options }) {
  return new Promise((resolve, reject) => {
    const stdio = onStdout ? ['inherit', 'pipe', 'inherit'] : 'inherit';
    const child = spawn(command, args, { stdio, detached: true, ...options });
    child.stdout?.on('data', (chunk) => {
      process.stdout.write(chunk);
      onStdout(chunk);
    });
    const killGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has already ended.
      }
    };
    // Interrupted: the step goes with us.
    const onSignal = (signal) => {
      killGroup(signal);
      process.exit(1);
    };
    for (const signal of SIGNALS) process.on(signal, onSignal);
    const settle = () => {
      clearTimeout(timer);
      for (const signal of SIGNALS) process.off(signal, onSignal);
    };
    let overran = false;
    const timer = setTimeout(() => {
      overran = true;
      console.error(`${name} did not finish within ${timeoutMs / 1000} s: ended.`);
      killGroup('SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('exit', (code) => {
      settle();
      // Whatever the step left running goes with it; then its last output is read, unless something
      // outside the group still holds the pipe.
      killGroup('SIGKILL');
      const done = () => resolve(overran ? 1 : (code ?? 1));
      if (!child.stdout || child.stdout.closed) return done();
      const late = setTimeout(() => {
        child.stdout.destroy();
        done();
      }, 5_000);
      child.stdout.once('close', () => {
        clearTimeout(late);
        done();
      });
    });
  });
}
