/**
 * A stand-in for react-native-tcp-socket's native Android module, on node:net, so that the module's
 * own JavaScript and the adapter above it run against real TCP peers on loopback. It follows the
 * Android module's behaviour where it matters to the adapter: `end` closes the whole socket, a
 * write is acknowledged once handed to the socket, the peer's end of stream is reported as "end",
 * `pause` stops reading from the socket.
 */
import { connect, type Socket } from 'node:net';
import { DeviceEventEmitter, NativeModules } from 'react-native';

const sockets = new Map<number, Socket>();
export const connectOptions: Array<{ host: string; port: number; connectTimeout?: number }> = [];

// A device's native module reaches JavaScript over the bridge, never from within the call that caused
// the event (the module's destroy() on an error, for one): its events arrive later, in order.
const emit = (event: string, body: object) => setImmediate(() => DeviceEventEmitter.emit(event, body));

/** Ends every connection without a report: for a test's end, before the jest environment goes. */
export function closeAllSockets(): void {
  for (const socket of sockets.values()) {
    socket.removeAllListeners();
    socket.on('error', () => {});
    socket.destroy();
  }
  sockets.clear();
}

function close(id: number): void {
  const socket = sockets.get(id);
  if (socket === undefined) return;
  sockets.delete(id);
  socket.destroy();
  emit('close', { id, hadError: false });
}

NativeModules.TcpSockets = {
  addListener() {},
  removeListeners() {},
  connect(id: number, host: string, port: number, options: { connectTimeout?: number }) {
    connectOptions.push({ host, port, connectTimeout: options.connectTimeout });
    const socket = connect({ host, port });
    let connected = false;
    if (options.connectTimeout) socket.setTimeout(options.connectTimeout);
    socket.once('timeout', () => {
      if (connected) return;
      socket.destroy();
      emit('error', { id, error: 'failed to connect: connect timed out' });
    });
    socket.on('connect', () => {
      connected = true;
      socket.setTimeout(0);
      sockets.set(id, socket);
      emit('connect', {
        id,
        connection: {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          remoteAddress: host,
          remotePort: port,
          remoteFamily: 'IPv4',
        },
      });
    });
    socket.on('data', (data: Buffer) => emit('data', { id, data: data.toString('base64') }));
    socket.on('end', () => emit('end', { id }));
    socket.on('error', (error) => {
      if (!connected) {
        emit('error', { id, error: error.message });
        return;
      }
      emit('error', { id, error: error.message });
      close(id);
    });
  },
  write(id: number, base64: string, msgId: number) {
    const socket = sockets.get(id);
    if (socket === undefined) {
      emit('error', { id, error: 'Attempted to write to closed socket' });
      return;
    }
    socket.write(Buffer.from(base64, 'base64'), (error) => emit('written', { id, msgId, err: error ? error.message : null }));
  },
  end: close,
  destroy: close,
  setNoDelay() {},
  setKeepAlive() {},
  pause(id: number) {
    sockets.get(id)?.pause();
  },
  resume(id: number) {
    sockets.get(id)?.resume();
  },
};
