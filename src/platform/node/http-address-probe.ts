/** Whether a web address answers, over Node's HTTP and HTTPS clients. */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressProbe } from '../ports/address-probe.js';

export class HttpAddressProbe implements AddressProbe {
  answers(url: string, signal: AbortSignal): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (signal.aborted) {
        resolve(false);
        return;
      }
      let settled = false;
      const settle = (answers: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(answers);
      };
      try {
        const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, { method: 'GET', signal }, (response) => {
          settle((response.statusCode ?? 500) < 400);
          // Only the head: the page itself is loaded by the web view.
          response.destroy();
        });
        // An abort ends the request with an error, as does an address that cannot be reached.
        request.on('error', () => settle(false));
        request.end();
      } catch {
        // An address that Node cannot even make a request of.
        settle(false);
      }
    });
  }
}
