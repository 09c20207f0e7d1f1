/**
 * The page side of the bridge: a script that the host injects into the top frame before any page
 * script runs. It gives the page
 *
 * - `window.robotBridge.callHandler(name, ...args)`: a Promise of the handler's answer object, or
 *   `null` when the name is not registered, the handler failed or the call was refused. Argument kinds
 *   are kept (text, number, boolean, null, list, object: whatever survives JSON).
 * - `window.robotBridge.version`: the terminal's version ({@link BRIDGE_VERSION}).
 * - `window.robotBridge.ready`: false until the host has registered the handlers for this load; then
 *   true, and the event `robotbridgeready` is dispatched on `window`. Calls made before that wait in the
 *   page and are sent, in order, when the bridge becomes ready, so a page never loses its first calls.
 * - `window.flutter_inappwebview.callHandler(name, ...args)`: the same calls, for pages written against
 *   that web view API: the very function of `robotBridge`, on a plain object as that API gives it.
 *   Once the bridge is ready and the document's load has stopped, the event
 *   {@link PLATFORM_READY_EVENT} is dispatched on `window`, once per document, and then
 *   `window.flutter_inappwebview._platformReady` is true (see {@link LOAD_STOPPED_SCRIPT}).
 *
 * Calls go to the host in order, and only while the calls sent and not yet answered hold fewer than
 * {@link CALL_WINDOW_CHARS} characters: the others wait in the page, as the page made them (a host whose
 * handlers wait for a slow robot holds no more than that), each costing the same whatever waits before
 * it. A call whose messages would pass {@link MAX_CALL_BYTES} together is not sent: it is answered
 * `null` at once, and the host is told why with an error message. So is a call whose arguments cannot
 * be written as JSON, and one whose name cannot be read as a text.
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
 * - On the channel only, `{"robotBridge":1,"type":"call","id":N,"name":...,"args":[...],"parts":[i,...]}`:
 *   a call whose well-formed text arguments of {@link PART_CHARS} characters or more follow it at once
 *   as messages of their own, parts, each {@link PART_MARK} and then the text itself, in the order of
 *   their places `i` (ascending), which hold `null` in `args`. Neither side writes or reads them as
 *   JSON, and the host takes them as the UTF-8 that they arrive in. The host closes a channel whose
 *   messages break that framing (see `PageBridgeHost.channelReceiver`).
 * - `{"robotBridge":1,"type":"console","level":...,"message":...}`: with `forwardConsole`, every
 *   console message of the page (for web views that do not report console messages themselves).
 *   Levels: "debug", "log" (also for console.info), "warning", "error". The page's own errors come
 *   as messages of level "error" with the members "url" (the script that raised an uncaught error or
 *   a rejection, or the resource that failed to load) and "line" (from 1) where they are known.
 * - `{"robotBridge":1,"type":"ran","upTo":N}`: the page has run the host's mark N, and with it every
 *   script that the host evaluated before it (see {@link ranScript}).
 * - `{"robotBridge":1,"type":"alive","n":N}`: the page's main thread has run the host's request N for a
 *   sign of life (see {@link aliveScript}).
 * - `{"robotBridge":1,"type":"dialog","open":true|false}`: with `reportDialogs`, posted as the page's
 *   `alert`, `confirm` or `prompt` opens and closes (a page that waits for a person in a dialog runs
 *   nothing meanwhile, and is not stuck).
 * - `{"robotBridge":1,"type":"error","message":...}`: the bridge itself answered a call `null` without
 *   sending it; the message, beginning "[robotBridge] ", says why. These go to the host only, not to
 *   the page's console, where the host would take them for the page's own messages.
 *
 * The host talks back by evaluating scripts in the page's main world:
 * `window.robotBridge.__answer(id, answerOrNull)`, `window.robotBridge.__ready(channel)`,
 * `window.robotBridge.__ran(N)`, `window.robotBridge.__loadStopped()`, `window.robotBridge.__alive(N)`
 * and `window.robotBridge.__channelGone(upTo)` (see {@link answerScript}, {@link READY_SCRIPT},
 * {@link readyScript}, {@link ranScript}, {@link LOAD_STOPPED_SCRIPT}, {@link aliveScript} and
 * {@link channelGoneScript}).
 *
 * A host may offer a faster channel with the ready signal: the address of a WebSocket of its own,
 * valid for this document once. The script then opens it, sends {@link CHANNEL_TAKEN} once it is open
 * and it may run scripts, and from then on posts its messages there; after that text the host sends the
 * scripts it would evaluate there as text messages, which the script runs in the main world, and the
 * events whose payload came as bytes as messages of their own ({@link EVENT_MESSAGE}), which the script
 * delivers to `window.onFlutterEvent`. Calls wait in the page until the channel has opened or failed; a
 * channel that fails (the page's content security policy forbids the connection or string evaluation,
 * or it does not open within a few seconds) leaves the document on the post function. So does a channel
 * that goes while the document lives (the host closes one whose messages break its framing): the host
 * tells the document which of the calls sent there it took, and the document sends the others again.
 * The bridge calls the socket only through its own copies of the WebSocket and event built-ins, taken
 * before any page script runs: no page script that replaces them is handed the socket.
 *
 * Only the top frame gets the bridge; in a subframe the script does nothing.
 */

import { BRIDGE_VERSION } from './bridge-version.js';

/** Options of {@link pageBridgeScript}. */
export interface PageBridgeScriptOptions {
  /** Also post every console message of the page to the host. */
  readonly forwardConsole: boolean;
  /** Also tell the host when a dialog of the page opens and closes (for web views that do not report it). */
  readonly reportDialogs?: boolean;
}

/** The name of the desktop post function that the host exposes to the page. */
export const DESKTOP_POST_FUNCTION = '__robotBridgePost';

/** The event dispatched on `window` when the bridge becomes ready. */
export const READY_EVENT = 'robotbridgeready';

/** The event dispatched on `window` once the bridge is ready and the document's load has stopped. */
export const PLATFORM_READY_EVENT = 'flutterInAppWebViewPlatformReady';

/** How long a document waits for an offered channel to open before it stays on the post function. */
export const CHANNEL_WAIT_MS = 3000;

/** The first text on an open channel: the document will use it (until then the host does not). */
export const CHANNEL_TAKEN = 'robotBridge:channel';

/**
 * The largest call message, in bytes of UTF-8, that the bridge carries: the page channel takes no
 * larger message, and the debugging protocol's messages must stay well below the longest text that
 * the terminal's runtime can hold.
 */
export const MAX_CALL_BYTES = 256 * 1024 * 1024;

/** Calls wait in the page while those sent and not yet answered hold this many characters. */
export const CALL_WINDOW_CHARS = 8 * 1024 * 1024;

/** On the channel, a text argument of this many characters or more goes as a message of its own. */
export const PART_CHARS = 64 * 1024;

/**
 * The first character of a part on the channel (U+0002, one byte of UTF-8): a message of its own kind,
 * which no other message of the page begins with (they are JSON objects, or {@link CHANNEL_TAKEN}).
 */
export const PART_MARK = 0x02;

// Plain JavaScript in a text, not a function's source: a transpiler's helpers must not leak into the page.
const PAGE_SIDE = String.raw`(function (forwardConsole, postName, readyEvent, channelWait, channelTaken, version, maxCallBytes, callWindow, platformReadyEvent, reportDialogs, partChars, partMark) {
  var w = window;
  if (w.top !== w || w.robotBridge !== undefined) return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  // Taken now, before any page script can replace them.
  var evaluate = w.eval;
  var wait = w.setTimeout;
  var wellFormed = String.prototype.isWellFormed;
  var Encoder = w.TextEncoder;
  // The channel's socket is only ever handed to these, bound now to the built-ins: a page script that
  // replaces a method or an accessor of their prototypes later is never given the socket by the bridge.
  var Socket, sendOn, closeOn, stateOf, listenOn, dataOf;
  try {
    var uncurry = Function.prototype.bind.bind(Function.prototype.call);
    var describe = Object.getOwnPropertyDescriptor;
    var protoOf = Object.getPrototypeOf;
    var getter = function (proto, name) {
      for (var at = proto; at !== null; at = protoOf(at)) {
        var found = describe(at, name);
        if (found !== undefined) return uncurry(found.get);
      }
      throw new TypeError('no ' + name);
    };
    var proto = w.WebSocket.prototype;
    sendOn = uncurry(proto.send);
    closeOn = uncurry(proto.close);
    stateOf = getter(proto, 'readyState');
    listenOn = uncurry(w.EventTarget.prototype.addEventListener);
    dataOf = getter(w.MessageEvent.prototype, 'data');
    Socket = w.WebSocket;
  } catch (e) {
    // Without them, no channel: everything goes through the post function.
  }
  var replaceAll = String.prototype.replaceAll;
  var channel = null;
  function channelOpen() {
    return channel !== null && stateOf(channel) === 1;
  }
  function postText(text) {
    if (channelOpen()) { sendOn(channel, text); return; }
    var desktop = w[postName];
    if (typeof desktop === 'function') { desktop(text); return; }
    var native = w.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(text);
  }
  function post(message) {
    postText(stringify(Object.assign({ robotBridge: 1 }, message)));
  }
  // Each call waiting for its answer: its resolve, and the characters of its message once sent.
  var pending = new Map();
  // Calls not sent yet, in order, as the page made them: waiting[first] is the next. Taken from the
  // front by moving first, not by shifting the list, which costs as much as the list is long.
  var waiting = [];
  var first = 0;
  // Characters of the calls sent and not yet answered.
  var unanswered = 0;
  var nextId = Math.floor(Math.random() * 1099511627776);
  var ready = false;
  var sending = false;
  var loadStopped = false;
  var platformReady = false;
  // A value as a text for an error message; never throws (a Proxy or a toString may).
  function shown(value) {
    try { return String(value); } catch (e) { return 'a value that cannot be shown as a text'; }
  }
  function quoted(name) {
    return '"' + (name.length > 100 ? name.slice(0, 100) + '…' : name) + '"';
  }
  function report(text) {
    post({ type: 'error', message: '[robotBridge] ' + text });
  }
  // Counted by encoding a stretch at a time into this, each stretch ending short of a surrogate pair's
  // second half (a lone half takes three bytes, as the channel and the post function send it).
  var STRETCH = 1048576;
  var scratch = null;
  function utf8Length(text, limit) {
    // Without an encoder, the most that the text can take.
    if (typeof Encoder !== 'function') return text.length * 3;
    var encoder = new Encoder();
    scratch = scratch || new Uint8Array(STRETCH * 3);
    var bytes = 0;
    for (var at = 0; at < text.length && bytes <= limit;) {
      var end = Math.min(at + STRETCH, text.length);
      if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
      bytes += encoder.encodeInto(text.slice(at, end), scratch).written;
      at = end;
    }
    return bytes;
  }
  // Whether the texts, a call's messages, take more than limit bytes of UTF-8 together.
  function longerThan(texts, chars, limit) {
    if (chars * 3 <= limit) return false;
    if (chars > limit) return true;
    var bytes = 0;
    for (var i = 0; i < texts.length && bytes <= limit; i++) bytes += utf8Length(texts[i], limit - bytes);
    return bytes > limit;
  }
  // On the channel, each text argument of partChars characters or more goes as a message of its own
  // after the call's, which holds null in its place and lists the places: neither side writes or reads
  // it as JSON, and the host takes it as the UTF-8 that it arrives in. Only a well-formed one: the
  // channel would send a lone surrogate half as U+FFFD, which JSON keeps.
  function partsOf(args) {
    var parts = [];
    if (typeof wellFormed !== 'function') return parts;
    for (var i = 0; i < args.length; i++) {
      var arg = args[i];
      if (typeof arg === 'string' && arg.length >= partChars && wellFormed.call(arg)) parts.push(i);
    }
    return parts;
  }
  function sendWaiting() {
    sending = true;
    while (first < waiting.length && unanswered < callWindow) {
      var call = waiting[first];
      waiting[first++] = undefined;
      // Decided once for the call: its parts go where its head goes.
      var onChannel = channelOpen();
      var parts = onChannel ? partsOf(call.args) : [];
      var head = call;
      var texts = [];
      if (parts.length > 0) {
        var args = [];
        for (var a = 0; a < call.args.length; a++) args.push(call.args[a]);
        for (var p = 0; p < parts.length; p++) {
          texts.push(args[parts[p]]);
          args[parts[p]] = null;
        }
        head = { type: 'call', id: call.id, name: call.name, args: args, parts: parts };
      }
      var text;
      try {
        text = stringify(Object.assign({ robotBridge: 1 }, head));
      } catch (e) {
        report('the call ' + quoted(call.name) + ' was not sent: its arguments cannot be sent (' + shown(e) + '); it is answered null');
        finish(call.id, null);
        continue;
      }
      var size = text.length;
      for (var t = 0; t < texts.length; t++) size += texts[t].length;
      texts.unshift(text);
      if (longerThan(texts, size, maxCallBytes)) {
        report('the call ' + quoted(call.name) + ' was not sent: it is larger than the ' + maxCallBytes + ' bytes that a call may take; it is answered null');
        finish(call.id, null);
        continue;
      }
      var waits = pending.get(call.id);
      waits.size = size;
      unanswered += size;
      if (onChannel) {
        // Kept until answered: sent again if the channel goes before the host has taken it.
        waits.onChannel = call;
        sendOn(channel, text);
        for (var m = 1; m < texts.length; m++) sendOn(channel, partMark + texts[m]);
      } else postText(text);
    }
    // What was taken goes once it is half the list: each call is moved once at most.
    if (first === waiting.length) { waiting = []; first = 0; }
    else if (first > 1024 && first * 2 > waiting.length) { waiting = waiting.slice(first); first = 0; }
  }
  function canEvaluate() {
    try { evaluate('0'); return true; } catch (e) { return false; }
  }
  // The two forms of script that the host sends most are run without compiling them (a 64 KB event
  // takes the engine about a millisecond to compile): an event as the terminal writes it,
  // window.onFlutterEvent('name', 'brand', 'payload'), and the answer to a call. They do what
  // evaluating them would do; a script of any other form is evaluated.
  var EVENT_START = "window.onFlutterEvent('";
  var ANSWER_START = 'window.robotBridge && window.robotBridge.__answer(';
  // What each escape that the terminal writes stands for; anything else is not of the form.
  function unescaped(escape) {
    switch (escape) {
      case '\\\\': return '\\';
      case "\\'": return "'";
      case '\\r': return '\r';
      case '\\n': return '\n';
      case '\\u2028': return '\u2028';
      case '\\u2029': return '\u2029';
      default: return null;
    }
  }
  // The text of the single-quoted literal that starts at from, and the index after its closing quote;
  // null when it holds an escape that the terminal does not write.
  function literal(source, from) {
    var parts = [], at = from, quote = -1, slash = -1;
    for (;;) {
      if (quote < at) quote = source.indexOf("'", at);
      if (slash !== -2 && slash < at) { slash = source.indexOf('\\', at); if (slash < 0) slash = -2; }
      if (quote < 0) return null;
      if (slash === -2 || quote < slash) { parts.push(source.slice(at, quote)); return { text: parts.join(''), end: quote + 1 }; }
      parts.push(source.slice(at, slash));
      var escape = source.substr(slash, source.charAt(slash + 1) === 'u' ? 6 : 2), text = unescaped(escape);
      if (text === null) return null;
      parts.push(text);
      at = slash + escape.length;
    }
  }
  function runEvent(source) {
    if (source.lastIndexOf(EVENT_START, 0) !== 0) return false;
    var name = literal(source, EVENT_START.length);
    if (name === null || source.substr(name.end, 3) !== ", '") return false;
    var brand = literal(source, name.end + 3);
    if (brand === null || source.substr(brand.end, 3) !== ", '") return false;
    var payload = literal(source, brand.end + 3);
    if (payload === null || payload.end !== source.length - 1 || source.charAt(payload.end) !== ')') return false;
    w.onFlutterEvent(name.text, brand.text, payload.text);
    return true;
  }
  function runAnswer(source) {
    if (source.lastIndexOf(ANSWER_START, 0) !== 0 || source.charAt(source.length - 1) !== ')') return false;
    var comma = source.indexOf(', ', ANSWER_START.length);
    var id = source.slice(ANSWER_START.length, comma);
    var json = source.slice(comma + 2, -1);
    // In a script, a "__proto__" member of an object would set its prototype: that one is evaluated.
    if (comma < 0 || !/^[0-9]+$/.test(id) || json.indexOf('"__proto__"') >= 0) return false;
    var answer;
    try { answer = parse(json); } catch (e) { return false; }
    answerCall(Number(id), answer);
    return true;
  }
  // An event whose payload came as bytes, as the host sends it on the channel: "\u0001", the lengths of
  // its name and its brand, each followed by "\u0001", then the name, the brand and the payload, whose
  // line feeds go here, in one pass.
  function runEventMessage(source) {
    var nameAt = source.indexOf('\u0001', 1), brandAt = source.indexOf('\u0001', nameAt + 1);
    var nameEnd = brandAt + 1 + Number(source.slice(1, nameAt)), brandEnd = nameEnd + Number(source.slice(nameAt + 1, brandAt));
    var payload = source.slice(brandEnd);
    if (payload.indexOf('\n') >= 0) payload = replaceAll === undefined ? payload.split('\n').join('') : replaceAll.call(payload, '\n', '');
    w.onFlutterEvent(source.slice(brandAt + 1, nameEnd), source.slice(nameEnd, brandEnd), payload);
  }
  function openChannel(address) {
    var socket;
    // A channel that cannot be used is said so, and the host withdraws its offer.
    try { socket = new Socket(address); } catch (e) { post({ type: 'channel-failed' }); sendWaiting(); return; }
    var settled = false;
    function settle(open) {
      if (settled) return;
      settled = true;
      if (open) channel = socket;
      else post({ type: 'channel-failed' });
      sendWaiting();
    }
    wait(function () {
      if (settled) return;
      settle(false);
      closeOn(socket);
    }, channelWait);
    // Checked here, in a task of the page's own: scripts that the host evaluates may be exempt from
    // the page's policy, and the channel's scripts are not.
    listenOn(socket, 'open', function () {
      if (canEvaluate()) {
        sendOn(socket, channelTaken);
        settle(true);
        return;
      }
      settle(false);
      closeOn(socket);
    });
    listenOn(socket, 'message', function (event) {
      var source = dataOf(event);
      if (typeof source !== 'string') return;
      try {
        if (source.charCodeAt(0) === 1) runEventMessage(source);
        else if (!runEvent(source) && !runAnswer(source)) evaluate(source);
      } catch (e) {
        // As with the host's own evaluation: a failing script changes nothing else.
      }
    });
    function gone() {
      if (channel === socket) channel = null;
      settle(false);
    }
    listenOn(socket, 'error', gone);
    listenOn(socket, 'close', gone);
  }
  var bridge = {
    version: version,
    get ready() { return ready; },
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve) {
        var text;
        try {
          text = String(name);
        } catch (e) {
          report('a call was not sent: its name cannot be read as a text (' + shown(e) + '); it is answered null');
          resolve(null);
          return;
        }
        var id = nextId++;
        pending.set(id, { resolve: resolve, size: 0, onChannel: null });
        waiting.push({ type: 'call', id: id, name: text, args: args });
        if (sending) sendWaiting();
      });
    }
  };
  function finish(id, answer) {
    var call = pending.get(id);
    if (call === undefined) return false;
    pending.delete(id);
    unanswered -= call.size;
    call.resolve(answer === undefined ? null : answer);
    return true;
  }
  function answerCall(id, answer) {
    if (finish(id, answer) && sending && first < waiting.length) sendWaiting();
  }
  var inAppWebView = { callHandler: bridge.callHandler, _platformReady: false };
  function signalPlatformReady() {
    if (!ready || !loadStopped || platformReady) return;
    platformReady = true;
    w.dispatchEvent(new Event(platformReadyEvent));
    inAppWebView._platformReady = true;
  }
  Object.defineProperties(bridge, {
    __answer: { value: answerCall },
    __ran: { value: function (upTo) { post({ type: 'ran', upTo: upTo }); } },
    __alive: { value: function (n) { post({ type: 'alive', n: n }); } },
    // The host has closed the channel, or seen it close; it took the calls sent there up to the id
    // upTo (-1: none). Those sent after are sent again, first and in order, through the post function.
    __channelGone: { value: function (upTo) {
      channel = null;
      var again = [];
      pending.forEach(function (call, id) {
        if (call.onChannel === null) return;
        if (id > upTo) again.push(call.onChannel);
        unanswered -= call.size;
        call.size = 0;
        call.onChannel = null;
      });
      if (again.length === 0) return;
      waiting = again.concat(waiting.slice(first));
      first = 0;
      if (sending) sendWaiting();
    } },
    __ready: { value: function (address) {
      if (ready) return;
      ready = true;
      if (typeof address === 'string' && typeof Socket === 'function') openChannel(address);
      else sendWaiting();
      w.dispatchEvent(new Event(readyEvent));
      signalPlatformReady();
    } },
    // The host evaluates this at the top document's load stop; it may reach the next document, which
    // counts it only once its own load has stopped as well.
    __loadStopped: { value: function () {
      if (w.document.readyState !== 'complete') return;
      loadStopped = true;
      signalPlatformReady();
    } }
  });
  Object.defineProperty(w, 'robotBridge', { value: Object.freeze(bridge), enumerable: true });
  // A plain, writable global like that API's own: a page that sets it itself (a stand-in for a plain
  // browser, say) must not fail there. What reaches the handlers is checked by the host either way.
  w.flutter_inappwebview = inAppWebView;
  if (reportDialogs) {
    ['alert', 'confirm', 'prompt'].forEach(function (name) {
      var original = w[name];
      if (typeof original !== 'function') return;
      w[name] = function () {
        post({ type: 'dialog', open: true });
        try { return original.apply(w, arguments); } finally { post({ type: 'dialog', open: false }); }
      };
    });
  }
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
    // What the browser would print of the page's own errors, with where they were raised: the script
    // and line of an uncaught error, the address of a resource that failed to load.
    var sourceLine = /(?:^|[\s(])((?:https?|file|blob):[^\s()]*?):(\d+):\d+\)?$/m;
    function postError(message, url, line) {
      var error = { type: 'console', level: 'error', message: message };
      if (typeof url === 'string' && url !== '') {
        error.url = url;
        if (line >= 1) error.line = line;
      }
      post(error);
    }
    w.addEventListener('error', function (e) {
      try {
        var target = e.target;
        if (target && target !== w && target.nodeType === 1) {
          postError('Failed to load resource', target.currentSrc || target.src || target.href);
          return;
        }
        postError(String(e.message), e.filename, e.lineno);
      } catch (failure) {
        // An error whose parts cannot be read reaches the page's own console all the same.
      }
    }, true);
    w.addEventListener('unhandledrejection', function (e) {
      try {
        var reason = e.reason;
        var at = reason && typeof reason.stack === 'string' ? sourceLine.exec(reason.stack) : null;
        postError('Uncaught (in promise) ' + String(reason), at ? at[1] : '', at ? Number(at[2]) : 0);
      } catch (failure) {
        // As above.
      }
    });
  }
  post({ type: 'hello' });
})`;

/** The page-side bridge script, with or without console forwarding. */
export function pageBridgeScript(options: PageBridgeScriptOptions): string {
  const args = [
    options.forwardConsole,
    DESKTOP_POST_FUNCTION,
    READY_EVENT,
    CHANNEL_WAIT_MS,
    CHANNEL_TAKEN,
    BRIDGE_VERSION,
    MAX_CALL_BYTES,
    CALL_WINDOW_CHARS,
    PLATFORM_READY_EVENT,
    options.reportDialogs ?? false,
    PART_CHARS,
    String.fromCharCode(PART_MARK),
  ]
    .map((a) => JSON.stringify(a))
    .join(', ');
  return `${PAGE_SIDE}(${args});`;
}

/** The desktop's page-side script: no console forwarding, the browser reports console messages. */
export const PAGE_BRIDGE_SCRIPT = pageBridgeScript({ forwardConsole: false });

/** The host's ready signal for the current document. */
export const READY_SCRIPT = 'window.robotBridge && window.robotBridge.__ready()';

/** The ready signal that offers the document the channel at `address`. */
export function readyScript(address: string): string {
  return `window.robotBridge && window.robotBridge.__ready(${JSON.stringify(address)})`;
}

/** The host's report of the top document's load stop. */
export const LOAD_STOPPED_SCRIPT = 'window.robotBridge && window.robotBridge.__loadStopped()';

/** The host's mark `upTo`: the page answers it with a "ran" message once it has run it. */
export function ranScript(upTo: number): string {
  return `window.robotBridge && window.robotBridge.__ran(${upTo})`;
}

/** The host's request `n` for a sign of life: the page answers it with an "alive" message once its main thread has run it. */
export function aliveScript(n: number): string {
  return `window.robotBridge && window.robotBridge.__alive(${n})`;
}

/**
 * The host's report that the document's channel has gone, after the host took the calls sent there up
 * to the id `upTo` (-1: none): the page sends the later ones again through the post function.
 */
export function channelGoneScript(upTo: number): string {
  return `window.robotBridge && window.robotBridge.__channelGone(${upTo})`;
}

/**
 * How an event whose payload came as bytes (the robot's data) goes to the page on the channel, as one
 * text message: this character, the lengths of the event's name and of its brand (in UTF-16 units, in
 * decimal), each followed by this character, then the name, the brand and the payload, whose line feeds
 * the page script drops. The host sends the payload's bytes as they came, without decoding or escaping
 * them; the page's WebSocket decodes them.
 */
export const EVENT_MESSAGE = '\u0001';

/** The beginning of the channel's message for an event named `eventName` with `brand`, up to its payload. */
export function eventMessageHead(eventName: string, brand: string): string {
  return `${EVENT_MESSAGE}${eventName.length}${EVENT_MESSAGE}${brand.length}${EVENT_MESSAGE}${eventName}${brand}`;
}

/** The host's answer to call `id`: the answer object, or null. */
export function answerScript(id: number, answer: unknown): string {
  return `window.robotBridge && window.robotBridge.__answer(${id}, ${answer === null ? 'null' : JSON.stringify(answer)})`;
}
