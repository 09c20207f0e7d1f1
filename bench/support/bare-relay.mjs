// The round trip's floor with the terminal's own work taken out: a bare relay in a process of its own,
// between a page's WebSocket and the robot's TCP connection, as the terminal stands between them. Each
// text message from the page goes to the robot as a line; what the robot sends goes back to the page
// as it arrives, decoded as UTF-8. No log, no JSON. On the path /answered, each line is also answered
// with a message of the size of the terminal's answer to "socket.write", once the line has been handed
// to the system, as every page call is answered: what that answer costs the round trip by itself.
//
//   node bare-relay.mjs ROBOT_PORT     prints the WebSocket port it listens on, then relays
import { connect } from 'node:net';
import { WebSocketServer } from 'ws';

const ANSWER = 'window.robotBridge && window.robotBridge.__answer(1, {"success":true,"msg":"发送成功了！"})';
const robotPort = Number(process.argv[2]);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (page, request) => {
  const answered = request.url === '/answered';
  const robot = connect({ host: '127.0.0.1', port: robotPort });
  robot.setEncoding('utf8');
  robot.on('data', (text) => page.send(text));
  robot.on('error', () => page.close());
  page.on('message', (data) => robot.write(`${data.toString()}\n`, answered ? () => page.send(ANSWER) : undefined));
  page.on('close', () => robot.destroy());
});
server.once('listening', () => console.log(server.address().port));
