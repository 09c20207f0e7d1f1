import type { WebViewController } from '../platform/ports/index.js';
import type { BridgeContext } from './bridge-context.js';
import { socketConnect, socketWrite } from './robot-link.js';
import { sftpConnect, sftpWriteFile } from './sftp-upload.js';

/** Enters the four handler names, in this order, into `controller`'s handler table. */
export function registerBridgeHandlers(controller: WebViewController, ctx: BridgeContext): void {
  controller.addJavaScriptHandler('socket.connect', (args) => socketConnect(ctx, args));
  controller.addJavaScriptHandler('socket.write', (args) => socketWrite(ctx, args));
  controller.addJavaScriptHandler('sftp.connect', (args) => sftpConnect(ctx, args));
  controller.addJavaScriptHandler('sftp.write_file', (args) => sftpWriteFile(ctx, args));
}
