/**
 * A real Prometheus (Debian's `prometheus`) for a test: its own configuration and storage in a temporary
 * folder, listening on a free port of 127.0.0.1, scraping the given targets every second. Its HTTP API
 * answers queries; it is ended by its process id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tempDir, until } from './waiting.js';

export const PROMETHEUS = '/usr/bin/prometheus';
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 10_000;

/** One sample of an instant query's answer. */
export interface Sample {
  readonly metric: Readonly<Record<string, string>>;
  readonly value: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export class RunningPrometheus {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly origin: string,
    readonly output: () => string,
  ) {}

  /** Starts Prometheus scraping `targets` ("127.0.0.1:PORT") under the job "robot-terminal". */
  static async start(targets: readonly string[]): Promise<RunningPrometheus> {
    const dir = tempDir('prometheus');
    const config = join(dir, 'prometheus.yml');
    writeFileSync(
      config,
      [
        'global:',
        '  scrape_interval: 1s',
        '  scrape_timeout: 1s',
        'scrape_configs:',
        '  - job_name: robot-terminal',
        '    static_configs:',
        `      - targets: [${targets.map((t) => `'${t}'`).join(', ')}]`,
        '',
      ].join('\n'),
    );
    // A port found free may be taken before Prometheus listens on it: then a new one is tried.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      let output = '';
      const child = spawn(
        PROMETHEUS,
        [
          `--config.file=${config}`,
          `--storage.tsdb.path=${join(dir, 'data')}`,
          `--web.listen-address=127.0.0.1:${port}`,
          '--log.level=warn',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
      const prometheus = new RunningPrometheus(child, dir, `http://127.0.0.1:${port}`, () => output);
      try {
        await until(
          'Prometheus to be ready',
          async () => {
            if (child.exitCode !== null) throw new Error(`Prometheus ended (status ${child.exitCode}):\n${output}`);
            return (await fetch(`${prometheus.origin}/-/ready`).catch(() => undefined))?.status === 200;
          },
          START_LIMIT_MS,
        );
        return prometheus;
      } catch (failure) {
        await prometheus.stop();
        if (attempt === 3 || !output.includes('address already in use')) throw failure;
      }
    }
  }

  /** The samples of `expression` now. */
  async query(expression: string): Promise<Sample[]> {
    const response = await fetch(`${this.origin}/api/v1/query?query=${encodeURIComponent(expression)}`);
    const body = (await response.json()) as {
      status: string;
      error?: string;
      data?: { result: Array<{ metric: Record<string, string>; value: [number, string] }> };
    };
    if (body.status !== 'success') throw new Error(`Prometheus refused ${expression}: ${body.error}`);
    return (body.data?.result ?? []).map(({ metric, value }) => ({ metric, value: Number(value[1]) }));
  }

  /** Waits until `expression` has exactly one sample and `check` holds for its value; answers the value. */
  async untilValue(expression: string, check: (value: number) => boolean, timeoutMs = 30_000): Promise<number> {
    let last: Sample[] = [];
    try {
      await until(
        `Prometheus to answer ${expression} as expected`,
        async () => {
          last = await this.query(expression);
          return last.length === 1 && check(last[0]!.value);
        },
        timeoutMs,
      );
    } catch (failure) {
      throw new Error(`${(failure as Error).message}; its last answer: ${JSON.stringify(last)}`);
    }
    return last[0]!.value;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(late);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
