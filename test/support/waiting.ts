/** What tests wait with and where they keep their files: nothing here needs a browser or a server. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary folder under the system's; screenshots are saved in its `screenshots`. */
export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `robot-terminal-${name}-`));
}

/** Waits until `check` holds, looking every 20 ms, for at most `timeoutMs` (a check that never answers included). */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const timedOut = (): Error => new Error(`timed out waiting for ${what}`);
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(timedOut()), Math.max(0, end - Date.now()));
    });
    try {
      if (await Promise.race([check(), late])) return;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() > end) throw timedOut();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
