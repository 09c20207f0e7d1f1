/**
 * The network and log ports, wrapped so that what passes through them is told to an observer: the
 * robot's connections and their traffic, the SSH connections and the bytes they upload, the log
 * entries that were not written. The wrappers change nothing of what the ports do or answer.
 */
import type {
  LogEntry,
  LogFacility,
  LogSettings,
  PasswordProvider,
  SftpAttributes,
  SftpChannel,
  SftpFile,
  SshClient,
  SshPort,
  SshTransport,
  TcpConnection,
  TcpPort,
  TcpSubscription,
} from '../../../platform/ports/index.js';
import type { TerminalObserver } from './terminal-observer.js';

const LINE_FEED = 0x0a;

function lineFeeds(bytes: Uint8Array): number {
  let count = 0;
  for (let at = bytes.indexOf(LINE_FEED); at !== -1; at = bytes.indexOf(LINE_FEED, at + 1)) count++;
  return count;
}

/**
 * The robot's TCP port. A connection counts as open from its opening until the terminal closes its
 * output, a write is refused, or the robot ends it; the link is connected while one is open.
 */
export function observedTcpPort(port: TcpPort, observer: TerminalObserver): TcpPort {
  let open = 0;
  const opened = (): void => {
    if (open++ === 0) observer.robotConnected(true);
  };
  const closed = (): void => {
    if (--open === 0) observer.robotConnected(false);
  };
  return {
    async connect(host: string, portNumber: number, timeoutMs: number): Promise<TcpConnection> {
      let connection: TcpConnection;
      try {
        connection = await port.connect(host, portNumber, timeoutMs);
      } catch (failure) {
        observer.robotConnect('failure');
        throw failure;
      }
      observer.robotConnect('success');
      opened();
      return new ObservedConnection(connection, observer, closed);
    },
  };
}

class ObservedConnection implements TcpConnection {
  #open = true;
  #paused = false;

  constructor(
    private readonly connection: TcpConnection,
    private readonly observer: TerminalObserver,
    private readonly closed: () => void,
  ) {}

  subscribe(subscription: TcpSubscription): void {
    this.connection.subscribe({
      onData: (chunk) => {
        this.observer.robotTraffic('received', chunk.length, lineFeeds(chunk));
        subscription.onData(chunk);
      },
      onError: (error) => subscription.onError(error),
      onDone: () => {
        this.#close();
        subscription.onDone();
      },
    });
  }

  write(bytes: Uint8Array): void {
    try {
      this.connection.write(bytes);
    } catch (failure) {
      this.#close();
      throw failure;
    }
    this.observer.robotTraffic('sent', bytes.length, lineFeeds(bytes));
  }

  flush(): Promise<void> {
    return this.connection.flush();
  }

  outputBelow(bytes: number): Promise<void> {
    return this.connection.outputBelow(bytes);
  }

  get unsentBytes(): number {
    return this.connection.unsentBytes;
  }

  pause(): void {
    if (!this.#paused) this.observer.robotPaused();
    this.#paused = true;
    this.connection.pause();
  }

  resume(): void {
    this.#paused = false;
    this.connection.resume();
  }

  closeOutput(): void {
    this.connection.closeOutput();
    this.#close();
  }

  destroy(): void {
    this.connection.destroy();
    this.#close();
  }

  #close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.closed();
  }
}

/** The SSH port: each connection counted once, by whether it was authenticated; the bytes each upload's server acknowledged. */
export function observedSshPort(port: SshPort, observer: TerminalObserver): SshPort {
  return {
    async connectTransport(host: string, portNumber: number, timeoutMs: number): Promise<SshTransport> {
      try {
        return await port.connectTransport(host, portNumber, timeoutMs);
      } catch (failure) {
        observer.sftpConnect('failure');
        throw failure;
      }
    },
    createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider, timeoutMs: number): SshClient {
      let client: SshClient;
      try {
        client = port.createClient(transport, username, passwordProvider, timeoutMs);
      } catch (failure) {
        observer.sftpConnect('failure');
        throw failure;
      }
      client.authenticated().then(
        () => observer.sftpConnect('success'),
        () => observer.sftpConnect('failure'),
      );
      return {
        authenticated: () => client.authenticated(),
        openSftp: async () => observedChannel(await client.openSftp(), observer),
        close: () => client.close(),
      };
    },
  };
}

function observedChannel(channel: SftpChannel, observer: TerminalObserver): SftpChannel {
  return {
    get canReplace() {
      return channel.canReplace;
    },
    open: async (path: string, flags: number, attributes: SftpAttributes) =>
      observedFile(await channel.open(path, flags, attributes), observer),
    linkStatus: (path) => channel.linkStatus(path),
    resolve: (path) => channel.resolve(path),
    replace: (from, to) => channel.replace(from, to),
    remove: (path) => channel.remove(path),
    list: (path) => channel.list(path),
    close: () => channel.close(),
  };
}

function observedFile(file: SftpFile, observer: TerminalObserver): SftpFile {
  return {
    async write(blocks: readonly Uint8Array[], offset: number): Promise<void> {
      await file.write(blocks, offset);
      observer.sftpWritten(blocks.reduce((sum, block) => sum + block.length, 0));
    },
    setPermissions: (permissions) => file.setPermissions(permissions),
    sync: () => file.sync(),
    close: () => file.close(),
  };
}

/** The log facility: every entry that it answers "not written" for (or fails) is a dropped one. */
export function observedLogFacility(facility: LogFacility, observer: TerminalObserver): LogFacility {
  const dropped = (): void => observer.logDropped(1);
  return {
    initialise: (settings: LogSettings) => facility.initialise(settings),
    writeEntry(entry: LogEntry): Promise<unknown> {
      const answer = facility.writeEntry(entry);
      answer.then((text) => {
        if (typeof text !== 'string' || text.startsWith('not written')) dropped();
      }, dropped);
      return answer;
    },
    get backlog() {
      return facility.backlog;
    },
    backlogBelow: (limit: number) => facility.backlogBelow(limit),
  };
}
