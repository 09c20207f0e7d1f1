/**
 * The page side of the bridge: a script that the host injects into the top frame before any page
 * script runs. It gives the page
 *
 * - `window.robotBridge.callHandler(name, ...args)`: a Promise of the handler's answer object, or
 *   `null` when the name is not registered, the handler failed or the call was refused. Argument kinds
 *   are kept (text, number, boolean, null, list, object: whatever survives JSON).
 * - `window.robotBridge.ready`: false until the host has registered the handlers for this load; then
 *   true, and the event `robotbridgeready` is dispatched on `window`. Calls made before that wait in the
 *   page and are sent, in order, when the bridge becomes ready, so a page never loses its first calls.
 *
 * Messages to the host are JSON texts posted through the first post function found at the moment of
 * posting: `window.__robotBridgePost` (a browser binding on the desktop), else
 * `window.ReactNativeWebView.postMessage` (Android). Their forms:
 *
 * - `{"robotBridge":1,"type":"hello"}`: posted once when the script starts in a new document; the host
 *   answers with the ready signal once the handlers of the current load are registered.
 * - `{"robotBridge":1,"type":"call","id":N,"name":...,"args":[...]}`: one handler call. Ids start at a
 *   random integer in each document, so that an answer evaluated late into the next document after a
 *   navigation cannot resolve one of that document's calls.
 * - `{"robotBridge":1,"type":"console","level":...,"message":...}`: with `forwardConsole`, every
 *   console message of the page (for web views that do not report console messages themselves).
 *   Levels: "debug", "log" (also for console.info), "warning", "error".
 *
 * The host talks back by evaluating scripts in the page's main world:
 * `window.robotBridge.__answer(id, answerOrNull)` and `window.robotBridge.__ready()`
 * (see {@link answerScript} and {@link READY_SCRIPT}).
 *
 * Only the top frame gets the bridge; in a subframe the script does nothing.
 */

/** Options of {@link pageBridgeScript}. */
export interface PageBridgeScriptOptions {
  /** Also post every console message of the page to the host. */
  readonly forwardConsole: boolean;
}

/** The name of the desktop post function that the host exposes to the page. */
export const DESKTOP_POST_FUNCTION = '__robotBridgePost';

/** The event dispatched on `window` when the bridge becomes ready. */
export const READY_EVENT = 'robotbridgeready';

// Plain JavaScript in a text, not a function's source: a transpiler's helpers must not leak into the page.
const PAGE_SIDE = `(function (forwardConsole, postName, readyEvent) {
  var w = window;
  if (w.top !== w || w.robotBridge !== undefined) return;
  var stringify = JSON.stringify;
  function post(message) {
    var text = stringify(Object.assign({ robotBridge: 1 }, message));
    var desktop = w[postName];
    if (typeof desktop === 'function') { desktop(text); return; }
    var native = w.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(text);
  }
  var pending = new Map();
  var waiting = [];
  var nextId = Math.floor(Math.random() * 1099511627776);
  var ready = false;
  var bridge = {
    get ready() { return ready; },
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve) {
        var id = nextId++;
        pending.set(id, resolve);
        var call = { type: 'call', id: id, name: String(name), args: args };
        if (ready) post(call); else waiting.push(call);
      });
    }
  };
  Object.defineProperties(bridge, {
    __answer: { value: function (id, answer) {
      var resolve = pending.get(id);
      if (resolve === undefined) return;
      pending.delete(id);
      resolve(answer === undefined ? null : answer);
    } },
    __ready: { value: function () {
      if (ready) return;
      ready = true;
      waiting.splice(0).forEach(post);
      w.dispatchEvent(new Event(readyEvent));
    } }
  });
  Object.defineProperty(w, 'robotBridge', { value: Object.freeze(bridge), enumerable: true });
  if (forwardConsole) {
    var levels = { debug: 'debug', log: 'log', info: 'log', warn: 'warning', error: 'error' };
    Object.keys(levels).forEach(function (method) {
      var original = console[method];
      if (typeof original !== 'function') return;
      console[method] = function () {
        var args = Array.prototype.slice.call(arguments);
        try {
          post({ type: 'console', level: levels[method], message: args.map(function (a) { return String(a); }).join(' ') });
        } catch (e) {
          // A value whose String() throws still reaches the page's own console below.
        }
        return original.apply(this, args);
      };
    });
  }
  post({ type: 'hello' });
})`;

/** The page-side bridge script, with or without console forwarding. */
export function pageBridgeScript(options: PageBridgeScriptOptions): string {
  const args = [options.forwardConsole, DESKTOP_POST_FUNCTION, READY_EVENT].map((a) => JSON.stringify(a)).join(', ');
  return `${PAGE_SIDE}(${args});`;
}

/** The desktop's page-side script: no console forwarding, the browser reports console messages. */
export const PAGE_BRIDGE_SCRIPT = pageBridgeScript({ forwardConsole: false });

/** The host's ready signal for the current document. */
export const READY_SCRIPT = 'window.robotBridge && window.robotBridge.__ready()';

/** The host's answer to call `id`: the answer object, or null. */
export function answerScript(id: number, answer: unknown): string {
  return `window.robotBridge && window.robotBridge.__answer(${id}, ${answer === null ? 'null' : JSON.stringify(answer)})`;
}
