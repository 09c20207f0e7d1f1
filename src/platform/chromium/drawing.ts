/**
 * How the Chromium host renders a screen's drawing: the web view, when the drawing holds one, is the
 * browser page itself; the layers drawn over it go, as a description, to an overlay that the page
 * cannot reach (see overlay.ts); a drawing without a web view becomes a document of its own in place of
 * the page.
 */
import type { Argb, TextStyle, ViewNode } from '../ports/ui-toolkit.js';
import type { WebViewCreation } from '../ports/web-view.js';
import { TerminalError } from '../ports/errors.js';
import { gifFrames } from './gif-frames.js';
import { HIDDEN_CURSOR_CSS, KIOSK_KEY_GUARD } from './kiosk-lockdown.js';

/** A layer of the drawing that the host draws itself. */
export type DrawnLayer =
  | { readonly kind: 'image'; readonly asset: string; readonly scale: number }
  | { readonly kind: 'text'; readonly text: string; readonly style: TextStyle };

/** A drawing, flattened for rendering. */
export interface DrawingPlan {
  /** The web view, when the drawing shows one. */
  readonly webView: WebViewCreation | undefined;
  /** The page colour behind everything; `undefined` when the drawing has no page. */
  readonly background: Argb | undefined;
  /** Layers drawn over the web view (or on the page when there is none), bottom first. */
  readonly layers: readonly DrawnLayer[];
}

/** Flattens a drawing. Layers under the web view are hidden by it and left out. */
export function planDrawing(root: ViewNode): DrawingPlan {
  let webView: WebViewCreation | undefined;
  let background: Argb | undefined;
  let layers: DrawnLayer[] = [];
  const visit = (node: ViewNode): void => {
    switch (node.kind) {
      case 'page':
        background ??= node.backgroundColor;
        visit(node.body);
        return;
      case 'stack':
        node.children.forEach(visit);
        return;
      case 'webView':
        webView ??= node.creation;
        layers = [];
        return;
      case 'image':
        layers.push({ kind: 'image', asset: node.asset, scale: node.scale });
        return;
      case 'centeredText':
        layers.push({ kind: 'text', text: node.text, style: node.style });
        return;
      case 'empty':
        return;
    }
  };
  visit(root);
  return { webView, background, layers };
}

/** A colour as CSS. */
function cssColor(argb: Argb): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An asset of the app: its media type and its bytes. */
export interface Asset {
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** The app's assets by name ("assets/loading.gif"); the same object each time for the same name. */
export type AssetSource = (asset: string) => Asset;

/** A picture as the overlay draws it: its size and its frames. */
interface OverlayPicture {
  readonly width: number;
  readonly height: number;
  /** Every frame's RGBA pixels, one frame after another, in base64. */
  readonly frames: string;
  readonly delaysMs: readonly number[];
}

/** A layer as the overlay draws it: a picture, or a text with its style as CSS values. */
type OverlayLayer =
  | ({ readonly kind: 'image'; readonly scale: number } & OverlayPicture)
  | { readonly kind: 'text'; readonly text: string; readonly color: string; readonly fontSize: number; readonly fontWeight: number };

/** Each picture, decoded once. */
const pictures = new WeakMap<Asset, OverlayPicture>();

function pictureOf(name: string, asset: Asset): OverlayPicture {
  let picture = pictures.get(asset);
  if (picture === undefined) {
    if (asset.type !== 'image/gif')
      throw new TerminalError('ERR_BAD_ARGUMENT', `The overlay draws GIF pictures only; ${name} is ${asset.type}.`);
    const { width, height, pixels, delaysMs } = gifFrames(asset.bytes);
    picture = { width, height, frames: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength).toString('base64'), delaysMs };
    pictures.set(asset, picture);
  }
  return picture;
}

/**
 * The layers over the web view, for the overlay: the text that its `show` takes, '' for none. A picture
 * goes as its frames, to be drawn on a canvas, and every style is a CSS value, to be set through the
 * CSSOM: no page policy (against inline styles, `data:` images, or any source at all) can keep them
 * from being drawn, and none reports a violation for them.
 */
export function overlayDrawing(layers: readonly DrawnLayer[], assets: AssetSource): string {
  if (layers.length === 0) return '';
  const drawn = layers.map((layer): OverlayLayer => {
    if (layer.kind === 'image') return { kind: 'image', scale: layer.scale, ...pictureOf(layer.asset, assets(layer.asset)) };
    const s = layer.style;
    return { kind: 'text', text: layer.text, color: cssColor(s.color), fontSize: s.fontSize, fontWeight: s.fontWeight };
  });
  return JSON.stringify(drawn);
}

function dataAddress(asset: Asset): string {
  return `data:${asset.type};base64,${Buffer.from(asset.bytes.buffer, asset.bytes.byteOffset, asset.bytes.byteLength).toString('base64')}`;
}

/** The layers as HTML for a full-window box; every layer fills the box and centres its content. */
function layersHtml(layers: readonly DrawnLayer[], assets: AssetSource): string {
  const fill = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;margin:0;';
  return layers
    .map((layer) => {
      if (layer.kind === 'image') {
        const zoom = layer.scale === 1 ? '' : `transform:scale(${layer.scale});`;
        return `<div style="${fill}"><img alt="" src="${dataAddress(assets(layer.asset))}" style="max-width:none;${zoom}"></div>`;
      }
      const s = layer.style;
      return (
        `<div style="${fill}"><p style="margin:0;text-align:center;color:${cssColor(s.color)};` +
        `font-size:${s.fontSize}px;font-weight:${s.fontWeight};font-family:sans-serif">${escapeHtml(layer.text)}</p></div>`
      );
    })
    .join('');
}

/**
 * A drawing without a web view as a document of its own (a `data:` document, which no page policy
 * governs); without a mouse cursor when `hideCursor`.
 */
export function documentHtml(plan: DrawingPlan, assets: AssetSource, hideCursor: boolean): string {
  const background = plan.background === undefined ? 'transparent' : cssColor(plan.background);
  const style = hideCursor ? `<style>${HIDDEN_CURSOR_CSS}</style>` : '';
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title></title>${style}<script>${KIOSK_KEY_GUARD}</script></head>` +
    `<body style="margin:0;background:${background}">${layersHtml(plan.layers, assets)}</body></html>`
  );
}
