import type { WebViewController } from '../platform/ports/index.js';
import type { BridgeContext } from './bridge-context.js';
import { handleSftpConnect, handleSftpWriteFile } from './sftp-upload.js';

/** Enters the four handler names, in this order, into `controller`'s handler table. */
export function registerBridgeHandlers(controller: WebViewController, ctx: BridgeContext): void {
  // robot link: "socket.connect", "socket.write"
  controller.addJavaScriptHandler('sftp.connect', (args) => handleSftpConnect(ctx, args));
  controller.addJavaScriptHandler('sftp.write_file', (args) => handleSftpWriteFile(ctx, args));
}
