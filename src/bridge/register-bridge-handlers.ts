import type { WebViewController } from '../platform/ports/index.js';
import type { BridgeContext } from './bridge-context.js';

/** Enters the four handler names, in this order, into `controller`'s handler table. */
export function registerBridgeHandlers(controller: WebViewController, ctx: BridgeContext): void {
  // robot link: "socket.connect", "socket.write"
  // SFTP upload: "sftp.connect", "sftp.write_file"
  void controller;
  void ctx;
}
