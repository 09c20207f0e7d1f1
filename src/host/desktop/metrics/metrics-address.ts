/** Where the metrics are served (`--metrics ADDR:PORT`). */
export interface MetricsAddress {
  readonly host: string;
  readonly port: number;
}

/** "127.0.0.1:9464", "[::1]:9464". */
export function addressText({ host, port }: MetricsAddress): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}
