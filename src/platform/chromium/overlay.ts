/**
 * The host's overlay over the page: a full-window box in a closed shadow root, created from an
 * isolated script world, so that the page's scripts neither see into it nor break it, and it takes no
 * pointer input. The isolated world also carries the settings' event guards.
 *
 * It is drawn whatever the page's content security policy: every style is set through the CSSOM (a
 * policy governs style attributes and style elements, not the CSSOM) and a picture is drawn on a canvas
 * from its frames' pixels (a policy governs where images are loaded from, not what a canvas draws), so
 * the overlay loads nothing and the page reports no violation for it. A picture's frames are shown one
 * after another, each for its delay, round and round.
 */

/** The name of the isolated world that holds the overlay and the guards. */
export const OVERLAY_WORLD = 'robot-terminal-host';

/**
 * Defines `show(drawing)` in the isolated world of each document: `drawing` is the text of the layers
 * (see `overlayDrawing` in drawing.ts), '' for none, which removes the overlay.
 */
export const OVERLAY_SCRIPT = `(function () {
  var host = null, root = null, drawing = '', timers = [];
  var FILL = { position: 'fixed', inset: '0', display: 'flex', 'align-items': 'center', 'justify-content': 'center', margin: '0' };
  function styled(name, properties) {
    var element = document.createElement(name);
    for (var property in properties) element.style.setProperty(property, properties[property]);
    return element;
  }
  function attach() {
    var parent = document.documentElement;
    if (!parent) return false;
    if (host === null) {
      host = styled('robot-terminal-overlay', { all: 'initial', position: 'fixed', inset: '0', 'z-index': '2147483647', 'pointer-events': 'none', display: 'block' });
      root = host.attachShadow({ mode: 'closed' });
    }
    if (host.parentNode !== parent) parent.appendChild(host);
    return true;
  }
  function picture(layer) {
    var canvas = styled('canvas', layer.scale === 1 ? {} : { transform: 'scale(' + layer.scale + ')' });
    canvas.width = layer.width;
    canvas.height = layer.height;
    var bytes = atob(layer.frames), size = layer.width * layer.height * 4, frames = [];
    for (var f = 0; f < layer.delaysMs.length; f++) {
      var pixels = new Uint8ClampedArray(size);
      for (var i = 0, at = f * size; i < size; i++) pixels[i] = bytes.charCodeAt(at + i);
      frames.push(new ImageData(pixels, layer.width, layer.height));
    }
    var context = canvas.getContext('2d'), shown = 0;
    function next() {
      context.putImageData(frames[shown], 0, 0);
      var delay = layer.delaysMs[shown];
      shown = (shown + 1) % frames.length;
      if (frames.length > 1) timers.push(setTimeout(next, delay));
    }
    if (frames.length > 0) next();
    return canvas;
  }
  function text(layer) {
    var p = styled('p', { margin: '0', 'text-align': 'center', color: layer.color, 'font-size': layer.fontSize + 'px', 'font-weight': String(layer.fontWeight), 'font-family': 'sans-serif' });
    p.textContent = layer.text;
    return p;
  }
  function render() {
    timers.forEach(clearTimeout);
    timers = [];
    if (drawing === '') { if (host !== null && host.parentNode) host.parentNode.removeChild(host); return; }
    if (!attach()) { document.addEventListener('readystatechange', render, { once: true }); return; }
    root.replaceChildren.apply(root, JSON.parse(drawing).map(function (layer) {
      var box = styled('div', FILL);
      box.appendChild(layer.kind === 'image' ? picture(layer) : text(layer));
      return box;
    }));
  }
  new MutationObserver(function () { if (drawing !== '' && host !== null && host.parentNode !== document.documentElement) attach(); })
    .observe(document, { childList: true, subtree: true });
  globalThis.__robotTerminalShow = function (next) { drawing = next; render(); };
})();`;

/** The expression that shows `drawing` in the overlay of the current document. */
export function showOverlayExpression(drawing: string): string {
  return `globalThis.__robotTerminalShow && globalThis.__robotTerminalShow(${JSON.stringify(drawing)})`;
}
