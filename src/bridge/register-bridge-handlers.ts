import type { HandlerAnswer, JavaScriptHandler, PageValue, WebViewController } from '../platform/ports/index.js';
import { HANDLERS, type Handler } from '../platform/ports/terminal-events.js';
import type { BridgeContext } from './bridge-context.js';
import { socketConnect, socketWrite } from './robot-link.js';
import { sftpConnect, sftpWriteFile } from './sftp-upload.js';

type BridgeHandler = (ctx: BridgeContext, args: readonly PageValue[]) => Promise<HandlerAnswer>;

const HANDLED: Readonly<Record<Exclude<Handler, 'other'>, BridgeHandler>> = {
  'socket.connect': socketConnect,
  'socket.write': socketWrite,
  'sftp.connect': sftpConnect,
  'sftp.write_file': sftpWriteFile,
};

/**
 * `handler` on `ctx`, telling each call's end (a `call` event: answered, or `null` when the handler
 * failed) and how long it took.
 */
function told(ctx: BridgeContext, name: Exclude<Handler, 'other'>, handler: BridgeHandler): JavaScriptHandler {
  return async (args) => {
    const started = ctx.clock.nowMicroseconds();
    const seconds = (): number => (ctx.clock.nowMicroseconds() - started) / 1_000_000;
    let answer: HandlerAnswer;
    try {
      answer = await handler(ctx, args);
    } catch (failure) {
      ctx.events.emit({ type: 'call', handler: name, result: 'null', seconds: seconds() });
      throw failure;
    }
    const { success } = answer;
    ctx.events.emit({
      type: 'call',
      handler: name,
      result: 'answered',
      seconds: seconds(),
      ...(typeof success === 'boolean' ? { success } : {}),
    });
    return answer;
  };
}

/** Enters the four handler names, in this order, into `controller`'s handler table. */
export function registerBridgeHandlers(controller: WebViewController, ctx: BridgeContext): void {
  for (const name of HANDLERS) controller.addJavaScriptHandler(name, told(ctx, name, HANDLED[name]));
}
