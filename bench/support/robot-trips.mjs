// The round trip's floor on the robot's side: a bare node:net client in a process of its own doing
// what the terminal does with the robot for each round trip of the desktop bench, and nothing else:
// it writes a line and waits for the robot's echo of it, one line at a time.
//
//   node robot-trips.mjs PORT N     N round trips through the robot at 127.0.0.1:PORT
//
// It prints each trip's time in ms as one JSON list, and exits.
import { connect } from 'node:net';

const [portText, countText] = process.argv.slice(2);
const socket = connect({ host: '127.0.0.1', port: Number(portText) });
await new Promise((resolve, reject) => {
  socket.once('connect', resolve);
  socket.once('error', reject);
});
socket.setEncoding('utf8');
let received = '';
let waiter = null;
socket.on('data', (text) => {
  received += text;
  if (waiter !== null && received.includes(waiter.marker)) {
    const { resolve } = waiter;
    waiter = null;
    received = '';
    resolve();
  }
});
const times = [];
for (let i = 0; i < Number(countText); i++) {
  const marker = `ping-${i};`;
  const t0 = performance.now();
  await new Promise((resolve) => {
    waiter = { marker, resolve };
    socket.write(`${marker}\n`);
  });
  times.push(performance.now() - t0);
}
socket.end();
console.log(JSON.stringify(times));
