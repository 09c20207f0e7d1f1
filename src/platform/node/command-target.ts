// How the admin names a robot on the command line, apart from the known-hosts file's code: the command
// line is read before the browser starts, and this loads nothing that the file's code needs (hashing
// among it) on that way.
/** How the admin names a robot to `robot-terminal forget-host`: HOST on port 22, HOST:PORT elsewhere ([HOST]:PORT for IPv6). */
export function commandTarget(host: string, port: number): string {
  if (port === 22) return host;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The host and port of a robot that the admin names as HOST, HOST:PORT, [IPV6]:PORT, [IPV6] or a bare IPV6; undefined for anything else. */
export function parseCommandTarget(text: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([^\]\s]+)\]|([^[\]:\s]+))(?::(\d{1,5}))?$/.exec(text);
  if (match === null) {
    // A bare IPv6 address: port 22.
    return /^[0-9A-Fa-f:.]+$/.test(text) && text.split(':').length > 2 ? { host: text, port: 22 } : undefined;
  }
  const port = match[3] === undefined ? 22 : Number(match[3]);
  if (port < 1 || port > 65535) return undefined;
  return { host: match[1] ?? match[2] ?? '', port };
}
