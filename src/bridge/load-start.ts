import type { WebViewController } from '../platform/ports/index.js';
import type { BridgeContext } from './bridge-context.js';
import { registerBridgeHandlers } from './register-bridge-handlers.js';

/**
 * The bridge's steps at every page-load start, after the screen has marked the page as loading:
 * initialise the log (a failure stops here, so no handlers for this load), log the address, register
 * the handlers on the reporting controller.
 */
export async function runLoadStartSteps(ctx: BridgeContext, controller: WebViewController, url: string | null): Promise<void> {
  await ctx.log.ensureLogInit();
  ctx.log.logInfo('Flutter', 'web', '[WebviewScreen::onLoadStart] url: ' + String(url));
  registerBridgeHandlers(controller, ctx);
}
