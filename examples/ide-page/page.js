// @ts-check
/// <reference path="../../types/robot-bridge.d.ts" />
// A minimal IDE page's script: connects to a robot, sends lines, uploads a file, and shows the robot's
// events. `npm test` type-checks it against the bridge's types (types/robot-bridge.d.ts).

/** @param {string} id */
function field(id) {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return element;
}

/** The program to upload, as it stands in its text area. */
function program() {
  const element = document.getElementById('program');
  if (!(element instanceof HTMLTextAreaElement)) throw new Error('no text area #program');
  return element.value;
}

/** @param {string} text */
function show(text) {
  const log = document.getElementById('log');
  if (log !== null) log.textContent += `${new Date().toLocaleTimeString()}  ${text}\n`;
}

/** @param {RobotBridgeAnswer | null} answer */
function answerText(answer) {
  return answer === null ? 'no answer (refused, or an argument was not a text)' : `${answer.success ? 'ok' : 'failed'}: ${answer.msg}`;
}

window.onFlutterEvent = (name, brand, payload) => {
  if (name === 'socket.data') {
    show(`robot [${brand}] says: ${payload}`);
  } else if (name === 'sftp.write_file') {
    /** @type {RobotUploadPayload} */
    const upload = JSON.parse(payload);
    show(`upload of ${upload.path}: ${upload.success ? 'written' : upload.msg}`);
  } else {
    /** @type {RobotConnectPayload} */
    const outcome = JSON.parse(payload);
    show(`${name}: ${outcome.success ? 'connected' : outcome.msg}`);
  }
};

function start() {
  const version = document.getElementById('version');
  if (version !== null) version.textContent = `ready, version ${window.robotBridge.version}`;
  /**
   * @param {string} id
   * @param {() => Promise<RobotBridgeAnswer | null>} call
   */
  const onSubmit = (id, call) =>
    document.getElementById(id)?.addEventListener('submit', async (event) => {
      event.preventDefault();
      show(answerText(await call()));
    });
  onSubmit('connect', () => window.robotBridge.callHandler('socket.connect', field('host').value, field('port').value, 'example'));
  onSubmit('line', () => window.robotBridge.callHandler('socket.write', field('text').value));
  onSubmit('upload', async () => {
    // A port is passed as text, like every argument.
    const connected = await window.robotBridge.callHandler(
      'sftp.connect',
      field('host').value,
      '22',
      field('user').value,
      field('password').value,
    );
    if (connected === null || !connected.success) return connected;
    return window.robotBridge.callHandler('sftp.write_file', field('path').value, program());
  });
}

// Calls made before the bridge is ready wait for it; the page's own set-up waits too.
if (window.robotBridge.ready) start();
else window.addEventListener('robotbridgeready', start, { once: true });
