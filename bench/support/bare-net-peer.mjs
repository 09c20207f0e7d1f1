// The memory benchmark's reference: a bare node:net client in a process of its own, doing what the
// terminal does with the robot, and nothing else, so that its resident size can be read beside the
// terminal's.
//
//   node bare-net-peer.mjs read PORT BYTES      reads BYTES from the robot, decoding them with a streaming
//                                                TextDecoder and checking the run of letters (period 97)
//   node bare-net-peer.mjs write PORT LINES N   writes LINES lines of N bytes (line feed included), each
//                                                once the one before has been handed to the connection
//
// It prints "ready" once connected, waits for a line on its standard input before it starts, and prints
// its result as one JSON line: { bytes, inOrder } when reading, { bytes } when writing (the robot checks
// what it reads).
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { TextDecoder } from 'node:util';

const [mode, portText, countText, lineText] = process.argv.slice(2);
const PERIOD = 97;
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const PATTERN = Array.from({ length: PERIOD }, (_, i) => LETTERS[i % LETTERS.length]).join('');
const RUN = PATTERN.repeat(700);
const STEP = RUN.length - PERIOD;

function continuesRun(text, at) {
  for (let i = 0; i < text.length; i += STEP) {
    const piece = text.slice(i, i + STEP);
    const from = (at + i) % PERIOD;
    if (RUN.slice(from, from + piece.length) !== piece) return false;
  }
  return true;
}

const socket = connect({ host: '127.0.0.1', port: Number(portText) });
await new Promise((resolve, reject) => {
  socket.once('connect', resolve);
  socket.once('error', reject);
});
socket.pause();
console.log('ready');
const input = createInterface({ input: process.stdin });
await new Promise((resolve) => input.once('line', resolve));
input.close();

if (mode === 'read') {
  const bytes = Number(countText);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let chars = 0;
  let inOrder = true;
  await new Promise((resolve) => {
    socket.on('data', (chunk) => {
      const text = decoder.decode(chunk, { stream: true });
      if (!continuesRun(text, chars % PERIOD)) inOrder = false;
      chars += text.length;
      if (chars >= bytes) resolve();
    });
    socket.resume();
  });
  console.log(JSON.stringify({ bytes: chars, inOrder }));
} else {
  const lines = Number(countText);
  const lineBytes = Number(lineText);
  const body = 'y'.repeat(lineBytes - 5);
  let bytes = 0;
  for (let i = 0; i < lines; i++) {
    const line = Buffer.from(String(i).padStart(4, '0') + body + '\n');
    await new Promise((resolve, reject) => socket.write(line, (failure) => (failure ? reject(failure) : resolve())));
    bytes += line.length;
  }
  console.log(JSON.stringify({ bytes }));
}
socket.destroy();
