/*
 * Serves test pages over HTTP from a port the system picks. Each request's path is recorded, then
 * looked up among the exact routes, then among the folder prefixes, and answered 404 when neither
 * gives a file. Held routes park their answers in a shared list, which a release, or closing the
 * server, empties.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

export type PageRoute = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback web server with a route table; unknown paths answer 404. */
export class WebPages {
  readonly #server: Server;
  readonly #held: Array<() => void> = [];
  /**
   * One handler per exact path: `html` and `hold` both write here, so the later call for a path
   * replaces the earlier one.
   */
  readonly routes = new Map<string, PageRoute>();
  /** Folders served under a path prefix ("/monaco/" from a package's folder). */
  readonly #folders = new Map<string, string>();
  /** The paths asked for, in order. */
  readonly requested: string[] = [];

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(host = '127.0.0.1'): Promise<WebPages> {
    let pages: WebPages | undefined;
    // The handler and the instance need each other; `pages` is set before `listen`, so no request
    // can find it undefined.
    const server = createServer((request, response) => pages!.#serve(request, response));
    pages = new WebPages(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, resolve);
    });
    return pages;
  }

  get origin(): string {
    // The port is known only while the server listens, since `start` asks for port 0.
    const address = this.#server.address() as AddressInfo;
    return `http://${address.address}:${address.port}`;
  }

  /** Serves `html` at `path`. */
  html(path: string, html: string, status = 200): void {
    this.routes.set(path, (_request, response) => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(html);
    });
  }

  /** Serves the files of `dir` under `prefix` (which ends with a slash); a missing file answers 404. */
  folder(prefix: string, dir: string): void {
    this.#folders.set(prefix, dir);
  }

  /** `path` does not answer until {@link releaseHeld}; then it serves `html`, or nothing. */
  hold(path: string, html?: string): void {
    this.routes.set(path, (_request, response) => {
      // Each request parks its own answer, so two requests for the path both wait. Without `html`
      // the answer is an empty 200.
      this.#held.push(() => {
        if (html === undefined) {
          response.end();
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(html);
      });
    });
  }

  releaseHeld(): void {
    // `splice(0)` empties the list first, so no answer is sent twice and later requests wait for
    // the next release.
    for (const answer of this.#held.splice(0)) answer();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    // `close` calls back only once its connections have ended; a browser's kept-alive ones would
    // delay it.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    // The query is dropped: "/a?b=1" is recorded and routed as "/a".
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    this.requested.push(path);
    const route = this.routes.get(path);
    if (route !== undefined) {
      route(request, response);
      return;
    }
    // Among overlapping prefixes the one registered first wins, not the longest.
    const prefix = [...this.#folders.keys()].find((folder) => path.startsWith(folder));
    if (prefix !== undefined) {
      const file = normalize(path.slice(prefix.length));
      if (!file.startsWith('..')) {
        readFile(join(this.#folders.get(prefix)!, file)).then(
          (bytes) => {
            response.writeHead(200, { 'content-type': MEDIA_TYPES[extname(file)] ?? 'application/octet-stream' });
            response.end(bytes);
          },
          () => this.#notFound(response),
        );
        return;
      }
    }
    this.#notFound(response);
  }

  #notFound(response: ServerResponse): void {
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  }
}
