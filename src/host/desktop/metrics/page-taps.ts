/** What the Chromium toolkit and web view report, told to the terminal's observer. */
import type { WebViewWatcher } from '../../../platform/chromium/chromium-web-view.js';
import type { HandlerAnswer, ViewNode } from '../../../platform/ports/index.js';
import { handlerOf, type PageState, type TerminalObserver } from './terminal-observer.js';

/**
 * What a drawing of the screen shows: the error text in place of the web view (failed), the loading
 * picture over it (loading), or the web view alone (loaded).
 */
export function pageStateOf(drawing: ViewNode): PageState {
  let webView = false;
  let picture = false;
  const visit = (node: ViewNode): void => {
    switch (node.kind) {
      case 'page':
        visit(node.body);
        return;
      case 'stack':
        node.children.forEach(visit);
        return;
      case 'webView':
        webView = true;
        return;
      case 'image':
        picture = true;
        return;
      case 'centeredText':
      case 'empty':
        return;
    }
  };
  visit(drawing);
  if (!webView) return 'failed';
  return picture ? 'loading' : 'loaded';
}

/** The `success` of a handler's answer, when it has one. */
function successOf(answer: HandlerAnswer | null): boolean | undefined {
  const success = answer?.success;
  return typeof success === 'boolean' ? success : undefined;
}

export function webViewWatcher(observer: TerminalObserver): WebViewWatcher {
  return {
    loadStarted: () => observer.pageLoadStarted(),
    documentStatus: (status) => observer.pageLoaded(status >= 400 ? 'http_error' : 'ok', status),
    loadFailed: () => observer.pageLoaded('failed', 0),
    bridgeReady: () => observer.bridgeReady(),
    rendererGone: () => observer.rendererGone(),
    reloading: (cause) => observer.pageReloaded(cause === 'asked' ? 'control' : 'renderer_gone'),
    callEnded: (name, result, elapsedMs, answer) => observer.bridgeCall(handlerOf(name), result, elapsedMs / 1000, successOf(answer)),
  };
}
