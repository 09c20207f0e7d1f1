// @ts-check
// The page side of the bridge (docs/page-bridge.md): checked and linted as it stands, and turned into the
// text that the host injects (page-side-text.ts, made by scripts/page-side.mjs). Plain JavaScript of the
// web views that the terminal supports, in one function that uses nothing from outside but `window`.

/**
 * What the host hands the script (see `pageBridgeScript`).
 * @typedef {object} PageSideConfig
 * @property {boolean} forwardConsole post every console message, and the page's own errors
 * @property {boolean} reportDialogs tell when a dialog of the page opens and closes
 * @property {string} postName the desktop's post function
 * @property {string} readyEvent dispatched on `window` when the bridge becomes ready
 * @property {string} platformReadyEvent dispatched once the bridge is ready and the load has stopped
 * @property {number} channelWait how long an offered channel may take to open, in milliseconds
 * @property {string} channelTaken the first text on an open channel
 * @property {string} version the terminal's version
 * @property {number} maxCallBytes the largest call, its parts included, in bytes of UTF-8
 * @property {number} callWindow calls wait while those unanswered hold this many characters
 * @property {number} partChars a text argument this long or longer goes as a part on the channel
 * @property {string} partMark the first character of a part
 */

/**
 * A call as the page made it, and as it goes to the host.
 * @typedef {{ type: 'call', id: number, name: string, args: unknown[], parts?: number[] }} Call
 */

/**
 * A call that waits for its answer: its resolve, the characters of its message once sent, and the call
 * itself while it went on the channel and the host may not have taken it.
 * @typedef {{ resolve: (answer: unknown) => void, size: number, onChannel: Call | null }} Pending
 */

/** @param {PageSideConfig} config */
function robotBridgePage(config) {
  /** @type {any} */
  var w = window;
  if (w.top !== w || w.robotBridge !== undefined) return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  // Taken now, before any page script can replace them.
  /** @type {(source: string) => unknown} */
  var evaluate = w.eval;
  /** @type {(run: () => void, ms: number) => unknown} */
  var wait = w.setTimeout;
  var uncurry = Function.prototype.bind.bind(Function.prototype.call);
  /** @type {(text: string, search: string, replacement: string) => string} */
  var replaceAll = String.prototype.replaceAll === undefined ? undefined : uncurry(String.prototype.replaceAll);
  /** @type {(pattern: RegExp, text: string) => boolean} */
  var matches = uncurry(RegExp.prototype.test);
  /** @type {(text: string) => boolean} */
  var isWellFormed;
  // Newer than the web views that the terminal supports: looked for, and stood in for.
  var builtInWellFormed = /** @type {any} */ (String.prototype).isWellFormed;
  if (typeof builtInWellFormed === 'function') {
    isWellFormed = uncurry(builtInWellFormed);
  } else {
    // Web views older than the method: a text is well-formed when no surrogate half stands alone.
    var loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    isWellFormed = function (text) {
      return !matches(loneHalf, text);
    };
  }
  var Encoder = w.TextEncoder;
  // The channel's socket is only ever handed to these, bound now to the built-ins: a page script that
  // replaces a method or an accessor of their prototypes later is never given the socket by the bridge.
  /** @type {(new (address: string) => WebSocket) | undefined} */
  var Socket;
  /** @type {(socket: WebSocket, text: string) => void} */
  var sendOn = function () {};
  /** @type {(socket: WebSocket) => void} */
  var closeOn = function () {};
  /** @type {(socket: WebSocket) => number} */
  var stateOf = function () {
    return 3;
  };
  /** @type {(target: EventTarget, type: string, listener: (event: any) => void) => void} */
  var listenOn = function () {};
  /** @type {(event: MessageEvent) => unknown} */
  var dataOf = function () {
    return undefined;
  };
  try {
    var describe = Object.getOwnPropertyDescriptor;
    var protoOf = Object.getPrototypeOf;
    /**
     * @param {object} proto
     * @param {string} name
     */
    var getter = function (proto, name) {
      for (var at = proto; at !== null; at = protoOf(at)) {
        var found = describe(at, name);
        if (found !== undefined) return uncurry(/** @type {() => unknown} */ (found.get));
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
  } catch {
    // Without them, no channel: everything goes through the post function.
  }
  /** @type {WebSocket | null} */
  var channel = null;
  function channelOpen() {
    return channel !== null && stateOf(channel) === 1;
  }
  /** @param {string} text */
  function postText(text) {
    if (channel !== null && channelOpen()) {
      sendOn(channel, text);
      return;
    }
    var desktop = w[config.postName];
    if (typeof desktop === 'function') {
      desktop(text);
      return;
    }
    var native = w.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(text);
  }
  /** @param {object} message */
  function post(message) {
    postText(stringify(Object.assign({ robotBridge: 1 }, message)));
  }
  // Each call waiting for its answer, by id.
  /** @type {Map<number, Pending>} */
  var pending = new Map();
  // Calls not sent yet, in order, as the page made them: waiting[first] is the next. Taken from the
  // front by moving first, not by shifting the list, which costs as much as the list is long.
  /** @type {Array<Call | undefined>} */
  var waiting = [];
  var first = 0;
  // Characters of the calls sent and not yet answered.
  var unanswered = 0;
  var nextId = Math.floor(Math.random() * 1099511627776);
  var ready = false;
  var sending = false;
  var loadStopped = false;
  var platformReady = false;
  /**
   * A value as a text for the host; never throws (a Proxy or a toString may).
   * @param {unknown} value
   */
  function shown(value) {
    try {
      return String(value);
    } catch {
      return 'a value that cannot be shown as a text';
    }
  }
  /**
   * A call answered null here, told to the host: why, the call's name (as much of it as the host shows)
   * and the failure's text.
   * @param {'too-large' | 'arguments' | 'name'} reason
   * @param {string | undefined} name
   * @param {string} [failure]
   */
  function unsent(reason, name, failure) {
    /** @type {{ type: string, reason: string, name?: string, failure?: string }} */
    var message = { type: 'unsent', reason: reason };
    if (name !== undefined) message.name = name.slice(0, 101);
    if (failure !== undefined) message.failure = failure;
    post(message);
  }
  // Counted by encoding a stretch at a time into this, each stretch ending short of a surrogate pair's
  // second half (a lone half takes three bytes, as the channel and the post function send it).
  var STRETCH = 1048576;
  /** @type {Uint8Array | null} */
  var scratch = null;
  /**
   * @param {string} text
   * @param {number} limit
   */
  function utf8Length(text, limit) {
    // Without an encoder, the most that the text can take.
    if (typeof Encoder !== 'function') return text.length * 3;
    var encoder = new Encoder();
    var into = (scratch = scratch || new Uint8Array(STRETCH * 3));
    var bytes = 0;
    for (var at = 0; at < text.length && bytes <= limit;) {
      var end = Math.min(at + STRETCH, text.length);
      if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
      bytes += encoder.encodeInto(text.slice(at, end), into).written;
      at = end;
    }
    return bytes;
  }
  /**
   * Whether the texts, a call's messages, take more than limit bytes of UTF-8 together.
   * @param {string[]} texts
   * @param {number} chars
   * @param {number} limit
   */
  function longerThan(texts, chars, limit) {
    if (chars * 3 <= limit) return false;
    if (chars > limit) return true;
    var bytes = 0;
    for (var i = 0; i < texts.length && bytes <= limit; i++) bytes += utf8Length(texts[i], limit - bytes);
    return bytes > limit;
  }
  /**
   * On the channel, each text argument of partChars characters or more goes as a message of its own
   * after the call's, which holds null in its place and lists the places: neither side writes or reads
   * it as JSON, and the host takes it as the UTF-8 that it arrives in. Only a well-formed one: the
   * channel would send a lone surrogate half as U+FFFD, which JSON keeps.
   * @param {unknown[]} args
   */
  function partsOf(args) {
    var parts = [];
    for (var i = 0; i < args.length; i++) {
      var arg = args[i];
      if (typeof arg === 'string' && arg.length >= config.partChars && isWellFormed(arg)) parts.push(i);
    }
    return parts;
  }
  function sendWaiting() {
    sending = true;
    while (first < waiting.length && unanswered < config.callWindow) {
      var call = /** @type {Call} */ (waiting[first]);
      waiting[first++] = undefined;
      // Decided once for the call: its parts go where its head goes.
      var onChannel = channelOpen();
      var parts = onChannel ? partsOf(call.args) : [];
      var head = call;
      /** @type {string[]} */
      var texts = [];
      if (parts.length > 0) {
        var args = [];
        for (var a = 0; a < call.args.length; a++) args.push(call.args[a]);
        for (var p = 0; p < parts.length; p++) {
          texts.push(/** @type {string} */ (args[parts[p]]));
          args[parts[p]] = null;
        }
        head = { type: 'call', id: call.id, name: call.name, args: args, parts: parts };
      }
      var text;
      try {
        text = stringify(Object.assign({ robotBridge: 1 }, head));
      } catch (e) {
        unsent('arguments', call.name, shown(e));
        finish(call.id, null);
        continue;
      }
      var size = text.length;
      for (var t = 0; t < texts.length; t++) size += texts[t].length;
      texts.unshift(text);
      if (longerThan(texts, size, config.maxCallBytes)) {
        unsent('too-large', call.name);
        finish(call.id, null);
        continue;
      }
      var waits = /** @type {Pending} */ (pending.get(call.id));
      waits.size = size;
      unanswered += size;
      if (onChannel && channel !== null) {
        // Kept until answered: sent again if the channel goes before the host has taken it.
        waits.onChannel = call;
        sendOn(channel, text);
        for (var m = 1; m < texts.length; m++) sendOn(channel, config.partMark + texts[m]);
      } else postText(text);
    }
    // What was taken goes once it is half the list: each call is moved once at most.
    if (first === waiting.length) {
      waiting = [];
      first = 0;
    } else if (first > 1024 && first * 2 > waiting.length) {
      waiting = waiting.slice(first);
      first = 0;
    }
  }
  function canEvaluate() {
    try {
      evaluate('0');
      return true;
    } catch {
      return false;
    }
  }
  // The two forms of script that the host sends most are run without compiling them (a 64 KB event
  // takes the engine about a millisecond to compile): an event as the terminal writes it,
  // window.onFlutterEvent('name', 'brand', 'payload'), and the answer to a call. They do what
  // evaluating them would do; a script of any other form is evaluated.
  var EVENT_START = "window.onFlutterEvent('";
  var ANSWER_START = 'window.robotBridge && window.robotBridge.__answer(';
  /**
   * What each escape that the terminal writes stands for; anything else is not of the form.
   * @param {string} escape
   */
  function unescaped(escape) {
    switch (escape) {
      case '\\\\':
        return '\\';
      case "\\'":
        return "'";
      case '\\r':
        return '\r';
      case '\\n':
        return '\n';
      case '\\u2028':
        return '\u2028';
      case '\\u2029':
        return '\u2029';
      default:
        return null;
    }
  }
  /**
   * The text of the single-quoted literal that starts at from, and the index after its closing quote;
   * null when it holds an escape that the terminal does not write.
   * @param {string} source
   * @param {number} from
   * @returns {{ text: string, end: number } | null}
   */
  function literal(source, from) {
    var parts = [],
      at = from,
      quote = -1,
      slash = -1;
    for (;;) {
      if (quote < at) quote = source.indexOf("'", at);
      if (slash !== -2 && slash < at) {
        slash = source.indexOf('\\', at);
        if (slash < 0) slash = -2;
      }
      if (quote < 0) return null;
      if (slash === -2 || quote < slash) {
        parts.push(source.slice(at, quote));
        return { text: parts.join(''), end: quote + 1 };
      }
      parts.push(source.slice(at, slash));
      var escape = source.substr(slash, source.charAt(slash + 1) === 'u' ? 6 : 2),
        text = unescaped(escape);
      if (text === null) return null;
      parts.push(text);
      at = slash + escape.length;
    }
  }
  /** @param {string} source */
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
  /** @param {string} source */
  function runAnswer(source) {
    if (source.lastIndexOf(ANSWER_START, 0) !== 0 || source.charAt(source.length - 1) !== ')') return false;
    var comma = source.indexOf(', ', ANSWER_START.length);
    var id = source.slice(ANSWER_START.length, comma);
    var json = source.slice(comma + 2, -1);
    // In a script, a "__proto__" member of an object would set its prototype: that one is evaluated.
    if (comma < 0 || !/^[0-9]+$/.test(id) || json.indexOf('"__proto__"') >= 0) return false;
    var answer;
    try {
      answer = parse(json);
    } catch {
      return false;
    }
    answerCall(Number(id), answer);
    return true;
  }
  /**
   * An event whose payload came as bytes, as the host sends it on the channel: "\u0001", the lengths of
   * its name and its brand, each followed by "\u0001", then the name, the brand and the payload, whose
   * line feeds go here, in one pass.
   * @param {string} source
   */
  function runEventMessage(source) {
    var nameAt = source.indexOf('\u0001', 1),
      brandAt = source.indexOf('\u0001', nameAt + 1);
    var nameEnd = brandAt + 1 + Number(source.slice(1, nameAt)),
      brandEnd = nameEnd + Number(source.slice(nameAt + 1, brandAt));
    var payload = source.slice(brandEnd);
    if (payload.indexOf('\n') >= 0) payload = replaceAll === undefined ? payload.split('\n').join('') : replaceAll(payload, '\n', '');
    w.onFlutterEvent(source.slice(brandAt + 1, nameEnd), source.slice(nameEnd, brandEnd), payload);
  }
  /**
   * @param {new (address: string) => WebSocket} Socket
   * @param {string} address
   */
  function openChannel(Socket, address) {
    /** @type {WebSocket} */
    var socket;
    // A channel that cannot be used is said so, and the host withdraws its offer.
    try {
      socket = new Socket(address);
    } catch {
      post({ type: 'channel-failed' });
      sendWaiting();
      return;
    }
    var settled = false;
    /** @param {boolean} open */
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
    }, config.channelWait);
    // Checked here, in a task of the page's own: scripts that the host evaluates may be exempt from
    // the page's policy, and the channel's scripts are not.
    listenOn(socket, 'open', function () {
      if (canEvaluate()) {
        sendOn(socket, config.channelTaken);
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
      } catch {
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
    version: config.version,
    get ready() {
      return ready;
    },
    /**
     * @param {unknown} name
     * @param {...unknown} args
     * @returns {Promise<unknown>}
     */
    callHandler: function (name, ...args) {
      return new Promise(function (resolve) {
        var text;
        try {
          text = String(name);
        } catch (e) {
          unsent('name', undefined, shown(e));
          resolve(null);
          return;
        }
        var id = nextId++;
        pending.set(id, { resolve: resolve, size: 0, onChannel: null });
        waiting.push({ type: 'call', id: id, name: text, args: args });
        if (sending) sendWaiting();
      });
    },
  };
  /**
   * @param {number} id
   * @param {unknown} answer
   */
  function finish(id, answer) {
    var call = pending.get(id);
    if (call === undefined) return false;
    pending.delete(id);
    unanswered -= call.size;
    call.resolve(answer === undefined ? null : answer);
    return true;
  }
  /**
   * @param {number} id
   * @param {unknown} answer
   */
  function answerCall(id, answer) {
    if (finish(id, answer) && sending && first < waiting.length) sendWaiting();
  }
  var inAppWebView = { callHandler: bridge.callHandler, _platformReady: false };
  // The page's two ready events, decided here and only here: the bridge's once the host has given the
  // ready signal (the handlers of the load are registered), the platform's once that signal and the
  // document's load stop have both come, once per document.
  function signalPlatformReady() {
    if (!ready || !loadStopped || platformReady) return;
    platformReady = true;
    w.dispatchEvent(new Event(config.platformReadyEvent));
    inAppWebView._platformReady = true;
  }
  Object.defineProperties(bridge, {
    __answer: { value: answerCall },
    __ran: {
      /** @param {number} upTo */
      value: function (upTo) {
        post({ type: 'ran', upTo: upTo });
      },
    },
    __alive: {
      /** @param {number} n */
      value: function (n) {
        post({ type: 'alive', n: n });
      },
    },
    // The host has closed the channel, or seen it close; it took the calls sent there up to the id
    // upTo (-1: none). Those sent after are sent again, first and in order, through the post function.
    __channelGone: {
      /** @param {number} upTo */
      value: function (upTo) {
        channel = null;
        /** @type {Call[]} */
        var again = [];
        pending.forEach(function (call, id) {
          if (call.onChannel === null) return;
          if (id > upTo) again.push(call.onChannel);
          unanswered -= call.size;
          call.size = 0;
          call.onChannel = null;
        });
        if (again.length === 0) return;
        waiting = /** @type {Array<Call | undefined>} */ (again).concat(waiting.slice(first));
        first = 0;
        if (sending) sendWaiting();
      },
    },
    __ready: {
      /** @param {unknown} address */
      value: function (address) {
        if (ready) return;
        ready = true;
        if (typeof address === 'string' && typeof Socket === 'function') openChannel(Socket, address);
        else sendWaiting();
        w.dispatchEvent(new Event(config.readyEvent));
        signalPlatformReady();
      },
    },
    // The host evaluates this at the top document's load stop; it may reach the next document, which
    // counts it only once its own load has stopped as well.
    __loadStopped: {
      value: function () {
        if (w.document.readyState !== 'complete') return;
        loadStopped = true;
        signalPlatformReady();
      },
    },
  });
  Object.defineProperty(w, 'robotBridge', { value: Object.freeze(bridge), enumerable: true });
  // A plain, writable global like that API's own: a page that sets it itself (a stand-in for a plain
  // browser, say) must not fail there. What reaches the handlers is checked by the host either way.
  w.flutter_inappwebview = inAppWebView;
  if (config.reportDialogs) {
    ['alert', 'confirm', 'prompt'].forEach(function (name) {
      var original = w[name];
      if (typeof original !== 'function') return;
      w[name] = function () {
        post({ type: 'dialog', open: true });
        try {
          return original.apply(w, arguments);
        } finally {
          post({ type: 'dialog', open: false });
        }
      };
    });
  }
  if (config.forwardConsole) forwardConsole();
  post({ type: 'hello' });

  // Every console message of the page, and what the browser would print of the page's own errors, with
  // where they were raised: the script and line of an uncaught error, the address of a resource that
  // failed to load.
  function forwardConsole() {
    /** @type {Record<string, string>} */
    var levels = { debug: 'debug', log: 'log', info: 'log', warn: 'warning', error: 'error' };
    /** @type {any} */
    var pageConsole = console;
    Object.keys(levels).forEach(function (method) {
      var original = pageConsole[method];
      if (typeof original !== 'function') return;
      pageConsole[method] = function (/** @type {unknown[]} */ ...args) {
        try {
          post({
            type: 'console',
            level: levels[method],
            message: args
              .map(function (a) {
                return String(a);
              })
              .join(' '),
          });
        } catch {
          // A value whose String() throws still reaches the page's own console below.
        }
        return original.apply(this, args);
      };
    });
    var sourceLine = /(?:^|[\s(])((?:https?|file|blob):[^\s()]*?):(\d+):\d+\)?$/m;
    /**
     * @param {string} message
     * @param {unknown} url
     * @param {number} [line]
     */
    function postError(message, url, line) {
      /** @type {{ type: string, level: string, message: string, url?: string, line?: number }} */
      var error = { type: 'console', level: 'error', message: message };
      if (typeof url === 'string' && url !== '') {
        error.url = url;
        if (line !== undefined && line >= 1) error.line = line;
      }
      post(error);
    }
    w.addEventListener(
      'error',
      function (/** @type {any} */ e) {
        try {
          var target = e.target;
          if (target && target !== w && target.nodeType === 1) {
            postError('Failed to load resource', target.currentSrc || target.src || target.href);
            return;
          }
          postError(String(e.message), e.filename, e.lineno);
        } catch {
          // An error whose parts cannot be read reaches the page's own console all the same.
        }
      },
      true,
    );
    w.addEventListener('unhandledrejection', function (/** @type {any} */ e) {
      try {
        var reason = e.reason;
        var at = reason && typeof reason.stack === 'string' ? sourceLine.exec(reason.stack) : null;
        postError('Uncaught (in promise) ' + String(reason), at ? at[1] : '', at ? Number(at[2]) : 0);
      } catch {
        // As above.
      }
    });
  }
}
