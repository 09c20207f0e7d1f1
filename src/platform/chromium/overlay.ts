/**
 * The host's overlay over the page: a full-window box in a closed shadow root, created from an
 * isolated script world, so that the page's scripts neither see into it nor break it, and it takes no
 * pointer input. The isolated world also carries the settings' event guards.
 */

/** The name of the isolated world that holds the overlay and the guards. */
export const OVERLAY_WORLD = 'robot-terminal-host';

/** Defines `show(html)` in the isolated world of each document; empty html removes the overlay. */
export const OVERLAY_SCRIPT = `(function () {
  var host = null, root = null, html = '';
  function attach() {
    var parent = document.documentElement;
    if (!parent) return false;
    if (host === null) {
      host = document.createElement('robot-terminal-overlay');
      host.setAttribute('style', 'all:initial;position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:block');
      root = host.attachShadow({ mode: 'closed' });
    }
    if (host.parentNode !== parent) parent.appendChild(host);
    return true;
  }
  function render() {
    if (html === '') { if (host !== null && host.parentNode) host.parentNode.removeChild(host); return; }
    if (!attach()) { document.addEventListener('readystatechange', render, { once: true }); return; }
    root.innerHTML = html;
  }
  new MutationObserver(function () { if (html !== '' && host !== null && host.parentNode !== document.documentElement) attach(); })
    .observe(document, { childList: true, subtree: true });
  globalThis.__robotTerminalShow = function (next) { html = next; render(); };
})();`;

/** The expression that shows `html` in the overlay of the current document. */
export function showOverlayExpression(html: string): string {
  return `globalThis.__robotTerminalShow && globalThis.__robotTerminalShow(${JSON.stringify(html)})`;
}
