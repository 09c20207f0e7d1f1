import type { WebViewController } from '../platform/ports/index.js';
import type { BridgeContext } from './bridge-context.js';
import { socketConnect, socketWrite } from './robot-link.js';

/** Enters the four handler names, in this order, into `controller`'s handler table. */
export function registerBridgeHandlers(controller: WebViewController, ctx: BridgeContext): void {
  controller.addJavaScriptHandler('socket.connect', (args) => socketConnect(ctx, args));
  controller.addJavaScriptHandler('socket.write', (args) => socketWrite(ctx, args));
  // SFTP upload: "sftp.connect", "sftp.write_file"
}
