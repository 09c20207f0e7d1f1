// The floors of the desktop bench with the terminal's own work taken out: a bare relay in a process of
// its own, between a page's WebSocket and the robot's TCP connection, as the terminal stands between
// them. Each text message from the page goes to the robot as a line; what the robot sends goes back to
// the page as it arrives, as a text message of its bytes (the bench's robot sends ASCII: a relay for any
// text would also keep a character cut between chunks whole, which costs a look at a chunk's last bytes).
// No log, no JSON. On the path /answered, each line is also answered with a message of the size of the
// terminal's answer to "socket.write", once the line has been handed to the system, as every page call
// is answered: what that answer costs the round trip by itself. On the path /logged, a copy of each
// chunk from the robot also goes to a worker thread that writes it to a file as the body of a JSON
// string, one line a chunk, as a log thread would.
//
//   node bare-relay.mjs ROBOT_PORT LOG_FILE     prints the WebSocket port it listens on, then relays
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

const ANSWER = 'window.robotBridge && window.robotBridge.__answer(1, {"success":true,"msg":"发送成功了！"})';
const [robotPort, logFile] = process.argv.slice(2);

// The worker escapes each chunk as JSON does and appends it to the file with its line's frame.
const LOGGER = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, writevSync } = require('node:fs');
const fd = openSync(workerData, 'a');
const head = Buffer.from('{"message":"');
const tail = Buffer.from('"}\\n');
parentPort.on('message', (chunk) => {
  const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).latin1Slice();
  writevSync(fd, [head, Buffer.from(JSON.stringify(text).slice(1, -1), 'latin1'), tail]);
});`;
let logger;

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (page, request) => {
  const answered = request.url === '/answered';
  const logged = request.url === '/logged';
  if (logged) logger ??= new Worker(LOGGER, { eval: true, workerData: logFile });
  const robot = connect({ host: '127.0.0.1', port: Number(robotPort) });
  robot.on('data', (chunk) => {
    page.send(chunk, { binary: false });
    if (logged) logger.postMessage(chunk);
  });
  robot.on('error', () => page.close());
  page.on('message', (data) => robot.write(`${data.toString()}\n`, answered ? () => page.send(ANSWER) : undefined));
  page.on('close', () => robot.destroy());
});
server.once('listening', () => console.log(server.address().port));
