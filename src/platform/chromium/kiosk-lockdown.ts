/**
 * What keeps a person in the kiosk's page, in every document the kiosk shows. Shortcuts that the
 * browser reserves for itself (a new window or tab) cannot be stopped in a page: the browser closes
 * what they open (see `ChromiumBrowser`).
 */

/**
 * Keys that would open a file chooser, a save or print dialog, the browser's own pages or its tools,
 * stopped before the browser acts on them (a page still gets the key and may act on it itself). For
 * the host's isolated world, where the page cannot remove it.
 */
export const KIOSK_KEY_GUARD = `(function () {
  var plain = 'ohjpsudfgekl', shifted = 'ijcobad';
  window.addEventListener('keydown', function (e) {
    var key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    var command = (e.ctrlKey || e.metaKey) && !e.altKey;
    if (key === 'F12' || key === 'F6' || (e.altKey && key === 'Home') ||
        (command && !e.shiftKey && plain.indexOf(key) >= 0 && key.length === 1) ||
        (command && e.shiftKey && (shifted.indexOf(key) >= 0 && key.length === 1 || key === 'Delete'))) {
      e.preventDefault();
    }
  }, { capture: true });
})();`;

/**
 * No mouse cursor over the document, whatever its own style asks (kiosks with touch screens). Every
 * element is matched with the weight of three ids, more than a page's own rules carry, so that its
 * `cursor: pointer !important` does not win either.
 */
const EVERY_ELEMENT = '*:not(#_):not(#_):not(#_)';
export const HIDDEN_CURSOR_CSS = `${EVERY_ELEMENT}, ${EVERY_ELEMENT}::before, ${EVERY_ELEMENT}::after { cursor: none !important; }`;

/**
 * {@link HIDDEN_CURSOR_CSS} for the host's isolated world: a style sheet adopted by the document, where
 * the page's own rules cannot outweigh it.
 */
export const HIDE_CURSOR = `(function () {
  var sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(HIDDEN_CURSOR_CSS)});
  document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
})();`;

/**
 * A page's print() opens no dialog, as in a mobile web view: for the page's own world, in every frame.
 * The window's operations are its own properties, not its prototype's.
 */
export const NO_PRINT = `Object.defineProperty(window, 'print', { value: function () {}, writable: false, configurable: false });`;
