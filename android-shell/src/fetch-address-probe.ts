import type { AddressProbe } from '../../src/platform/ports/index.js';

/** Whether a web address answers, over React Native's fetch. */
export class FetchAddressProbe implements AddressProbe {
  async answers(url: string, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return false;
    // A look of its own, so that the body is given up with it once the status is known.
    const look = new AbortController();
    const giveUp = () => look.abort();
    signal.addEventListener('abort', giveUp, { once: true });
    try {
      const response = await fetch(url, { method: 'GET', signal: look.signal });
      return response.status < 400;
    } catch {
      // Unreachable, refused, not an address, or given up.
      return false;
    } finally {
      signal.removeEventListener('abort', giveUp);
      look.abort();
    }
  }
}
