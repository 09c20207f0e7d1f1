/**
 * The demo IDE page: it talks to the simulated robot through the page bridge by itself, so that a
 * newcomer sees a connect, a line round trip, data that the robot sends on its own, and an upload;
 * then it lets them send lines and upload texts by hand.
 */
import type { DemoLogin } from './demo-sftp-server.js';

/**
 * Both servers share one host but listen on ports of their own, which are known only once they
 * listen; the page is therefore built after both have started.
 */
export interface DemoRobotAddress {
  readonly host: string;
  readonly tcpPort: number;
  readonly sshPort: number;
  readonly login: DemoLogin;
}

/** Where the page posts the first echo of its line that it receives from the robot. */
export const ECHO_REPORT_PATH = '/report/echo';

/**
 * Builds the page as one string; its script then runs in the browser. Once the bridge is ready,
 * `tour` connects, sends a line, logs in over SFTP and uploads a file, awaiting each call before
 * the next. What the robot sends arrives apart from those answers, through
 * `window.onFlutterEvent`, and the first payload holding the echo of "hello robot" is posted to
 * `ECHO_REPORT_PATH`. That match relies on the line `tour` sends and on the "echo: " prefix that
 * `DemoRobot` writes, so the three change together.
 */
export function demoIdePage(robot: DemoRobotAddress): string {
  // JSON is also a valid JavaScript expression, so the script takes it as the value of its `robot`
  // constant. The ports become strings here and reach the bridge calls as such. The login is
  // spread, so the page reads `robot.username` and `robot.password` directly.
  const config = JSON.stringify({ host: robot.host, tcpPort: String(robot.tcpPort), sshPort: String(robot.sshPort), ...robot.login });
  // This is a template literal, so `${` is filled in here, not in the browser, and the page's
  // script joins its strings with `+`. Backslashes are doubled for the same reason: a single one
  // before the n in `tour` would put a real line break inside a quoted string, and the whole
  // script would fail to parse. `call` masks the argument at index 3 of `sftp.connect`, so the
  // password has to stay the fourth argument there.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Demo robot IDE</title>
<style>
  body { font: 18px/1.4 sans-serif; margin: 0; background: #f4f7fb; color: #1b2733; }
  header { background: #2196f3; color: white; padding: 16px 24px; font-size: 24px; }
  main { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; padding: 16px 24px; }
  section { background: white; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 3px #0002; }
  h2 { font-size: 18px; margin: 0 0 8px; }
  #log { grid-column: 1 / 3; height: 45vh; overflow: auto; font-family: monospace; font-size: 15px; white-space: pre-wrap; }
  .page { color: #1565c0; } .robot { color: #2e7d32; } .answer { color: #6a1b9a; }
  input, textarea, button { font: inherit; }
  input, textarea { width: 100%; box-sizing: border-box; }
</style></head>
<body>
<header>Demo robot IDE: everything below goes through the terminal's page bridge</header>
<main>
  <section><h2>Robot line link</h2>
    <form id="line"><input id="text" value="move joint 1 to 90" autocomplete="off"> <button>Send line</button></form></section>
  <section><h2>Upload a program</h2>
    <form id="upload"><input id="path" value="/programs/demo.txt"><textarea id="program" rows="2">MOVE 1 90
WAIT 500</textarea><button>Upload</button></form></section>
  <section id="log"></section>
</main>
<script>
const robot = ${config};
const log = document.getElementById('log');
function show(kind, text) {
  console.log(text);
  const line = document.createElement('div');
  line.className = kind;
  line.textContent = new Date().toLocaleTimeString() + '  ' + text;
  log.appendChild(line);
  log.scrollTop = log.scrollHeight;
}
let echoed = false;
window.onFlutterEvent = function (name, brand, payload) {
  show('robot', 'event ' + name + ' [' + brand + ']: ' + payload);
  if (name === 'socket.data' && !echoed && payload.includes('echo: hello robot')) {
    echoed = true;
    fetch(${JSON.stringify(ECHO_REPORT_PATH)}, { method: 'POST', body: payload }).catch(() => {});
  }
};
async function call(name, ...args) {
  // The page's console goes to the terminal's log: never show the password there.
  const shown = name === 'sftp.connect' ? args.map((a, i) => (i === 3 ? '********' : a)) : args;
  show('page', 'call ' + name + ' ' + JSON.stringify(shown));
  const answer = await window.robotBridge.callHandler(name, ...args);
  show('answer', 'answer of ' + name + ': ' + JSON.stringify(answer));
  return answer;
}
async function tour() {
  show('page', 'bridge ready: connecting to the robot at ' + robot.host + ':' + robot.tcpPort);
  await call('socket.connect', robot.host, robot.tcpPort, 'demo');
  await call('socket.write', 'hello robot');
  await call('sftp.connect', robot.host, robot.sshPort, robot.username, robot.password);
  await call('sftp.write_file', '/programs/hello.txt', 'MOVE 1 45\\nMOVE 2 30\\n');
}
document.getElementById('line').addEventListener('submit', (e) => { e.preventDefault(); call('socket.write', document.getElementById('text').value); });
document.getElementById('upload').addEventListener('submit', (e) => {
  e.preventDefault();
  call('sftp.write_file', document.getElementById('path').value, document.getElementById('program').value);
});
if (window.robotBridge.ready) tour(); else window.addEventListener('robotbridgeready', tour, { once: true });
</script>
</body></html>`;
}
