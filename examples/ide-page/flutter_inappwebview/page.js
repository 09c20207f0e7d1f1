// @ts-check
/// <reference path="../../../types/robot-bridge.d.ts" />
// The example IDE page's script written against `window.flutter_inappwebview` alone, as pages made for
// that web view API are: it waits for the event "flutterInAppWebViewPlatformReady", then calls the
// handlers with `flutter_inappwebview.callHandler`. `npm test` type-checks it and runs it in the terminal.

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
  const state = document.getElementById('state');
  if (state !== null) state.textContent = 'ready';
  const bridge = window.flutter_inappwebview;
  /**
   * @param {string} id
   * @param {() => Promise<RobotBridgeAnswer | null>} call
   */
  const onSubmit = (id, call) =>
    document.getElementById(id)?.addEventListener('submit', async (event) => {
      event.preventDefault();
      show(answerText(await call()));
    });
  onSubmit('connect', () => bridge.callHandler('socket.connect', field('host').value, field('port').value, 'example'));
  onSubmit('line', () => bridge.callHandler('socket.write', field('text').value));
  onSubmit('upload', async () => {
    // A port is passed as text, like every argument.
    const connected = await bridge.callHandler(
      'sftp.connect',
      field('host').value,
      field('sshPort').value,
      field('user').value,
      field('password').value,
    );
    if (connected === null || !connected.success) return connected;
    return bridge.callHandler('sftp.write_file', field('path').value, program());
  });
}

// The event comes once this document has loaded; a script that runs later than that finds the flag set.
if (window.flutter_inappwebview._platformReady) start();
else window.addEventListener('flutterInAppWebViewPlatformReady', start, { once: true });
