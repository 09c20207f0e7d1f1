// A crowd of idle connections, in a process of its own (whose open-files limit its starter raises):
// node idle-crowd.mjs HOST PORT COUNT. It opens COUNT TCP connections to HOST:PORT, a bounded number
// at a time, sends nothing on them and keeps those that stay open. Once every attempt has ended (or
// after 30 s), and again for every line on its standard input, it prints one JSON line: how many it
// attempted, how many connected, how many are open now, how many failed. It ends when its standard
// input closes, or after three minutes at the latest, closing them all.
import net from 'node:net';

const [host, portText, countText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const IN_FLIGHT = 512;
const SETTLE_LIMIT_MS = 30_000;
const LIFE_LIMIT_MS = 180_000;

const sockets = new Set();
let attempted = 0;
let ended = 0;
let connected = 0;
let failed = 0;
let settled = false;

const report = () => process.stdout.write(`${JSON.stringify({ attempted, connected, open: sockets.size, failed })}\n`);
const settle = () => {
  if (settled) return;
  settled = true;
  report();
};

function openNext() {
  while (attempted < count && attempted - ended < IN_FLIGHT) {
    attempted++;
    const socket = net.connect({ host, port });
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      ended++;
      if (ended === count) settle();
      openNext();
    };
    socket.once('connect', () => {
      connected++;
      sockets.add(socket);
      end();
    });
    socket.on('error', () => {
      if (!sockets.has(socket)) failed++;
    });
    socket.once('close', () => {
      sockets.delete(socket);
      end();
    });
  }
}

const finish = () => {
  for (const socket of sockets) socket.destroy();
  process.exit(0);
};
setTimeout(settle, SETTLE_LIMIT_MS).unref();
setTimeout(finish, LIFE_LIMIT_MS).unref();
process.stdin.on('data', () => report());
process.stdin.on('end', finish);
openNext();
