/**
 * The robot IDE terminal's page-side API, for the IDE page's scripts: the bridge `window.robotBridge`
 * that the terminal injects into the IDE page's top frame before any of the page's scripts runs, the
 * same bridge as `window.flutter_inappwebview` for pages written against that web view API, and the
 * function `window.onFlutterEvent` that the page defines to receive the robot's events.
 *
 * Use it from a script with `/// <reference path="robot-bridge.d.ts" />`, or list this file in the
 * page's tsconfig.json. It needs the DOM library ("lib": ["ES2022", "DOM"]).
 */

/** A handler's answer; each handler also pushes its outcome as the event of the same name. */
interface RobotBridgeAnswer {
  readonly success: boolean;
  readonly msg: string;
}

/** The payload of the events "socket.connect" and "sftp.connect", once parsed with `JSON.parse`. */
interface RobotConnectPayload {
  readonly success: boolean;
  /** "success", or the failure's text. */
  readonly msg: string;
}

/** The payload of the event "sftp.write_file", once parsed with `JSON.parse`. */
interface RobotUploadPayload {
  readonly success: boolean;
  readonly msg: string;
  /** The remote path of the upload. */
  readonly path: string;
}

/**
 * The events pushed into the page, by name. Every payload is a text: JSON for the three connection
 * and upload events, the robot's text (line feeds removed) for "socket.data".
 */
type RobotEventName = 'socket.connect' | 'socket.data' | 'sftp.connect' | 'sftp.write_file';

/** The four handlers, called alike through `window.robotBridge` and `window.flutter_inappwebview`. */
interface RobotBridgeCalls {
  /**
   * Closes the previous robot connection and connects to `host` at `port` (decimal digits) within 10 s;
   * `brand` comes back with every event from then on. Answers "Socket连接成功了！", or `success: false`
   * and "Socket连接失败了！"; the event "socket.connect" carries the failure's text.
   */
  callHandler(name: 'socket.connect', host: string, port: string, brand: string): Promise<RobotBridgeAnswer | null>;
  /** Sends `line` and a line feed to the robot, UTF-8. Answers "发送成功了！", or `success: false` and "发送失败了！". */
  callHandler(name: 'socket.write', line: string): Promise<RobotBridgeAnswer | null>;
  /**
   * Opens an SSH connection with a password. Answers "SFtp连接成功了！" once the password was accepted,
   * or `success: false` and "SFtp连接失败了！"; the event "sftp.connect" carries the failure's text.
   */
  callHandler(name: 'sftp.connect', host: string, port: string, username: string, password: string): Promise<RobotBridgeAnswer | null>;
  /**
   * Writes `text`, UTF-8, into the file at `remotePath` on the robot (created, or emptied first).
   * Answers with "SFtp文件传输成功了！" or "SFtp文件传输失败了！" at the start of `msg`.
   */
  callHandler(name: 'sftp.write_file', remotePath: string, text: string): Promise<RobotBridgeAnswer | null>;
}

interface RobotBridge extends RobotBridgeCalls {
  /** The terminal's version, such as "0.1.0". */
  readonly version: string;
  /**
   * False until the terminal has registered its handlers for this page load; then true, and the event
   * "robotbridgeready" is dispatched on `window`. Calls made earlier wait and are sent, in order, then.
   */
  readonly ready: boolean;
}

/**
 * `window.flutter_inappwebview`: the same calls as `window.robotBridge`, with the same answers. The
 * arguments travel as JSON (`undefined` in the list arrives as `null`).
 */
interface WebViewHandlerBridge extends RobotBridgeCalls {
  /**
   * False until the event "flutterInAppWebViewPlatformReady" has been dispatched for this document; then
   * true. Calls need not wait for it: those made before the bridge is ready wait in the page and are
   * sent, in order, then.
   */
  readonly _platformReady: boolean;
}

interface Window {
  /**
   * The terminal's bridge. Its promises answer `null` when the call was refused (the page is not the
   * IDE page, or not in the top frame), an argument was missing or not a text, or the handler failed.
   */
  readonly robotBridge: RobotBridge;
  /** The same bridge, for pages written against this web view API. */
  readonly flutter_inappwebview: WebViewHandlerBridge;
  /**
   * Defined by the page: receives every event, in the order they were sent, with the brand of the last
   * "socket.connect" (the empty text before the first one).
   */
  onFlutterEvent?: (name: RobotEventName, brand: string, payload: string) => void;
}

interface WindowEventMap {
  /** The bridge has become ready for this page load. */
  robotbridgeready: Event;
  /**
   * Once per document, in the top frame: the bridge is ready and the document's load has stopped (its
   * `load` event has been dispatched). A document whose load never stops does not get it.
   */
  flutterInAppWebViewPlatformReady: Event;
}
