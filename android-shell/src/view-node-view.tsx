import { Image, StyleSheet, Text, View, type ImageSourcePropType, type TextStyle as RnTextStyle } from 'react-native';
import type { TextStyle, ViewNode } from '../../src/platform/ports/index.js';
import loadingGif from '../../assets/loading.gif';
import { argbToColor } from './argb.js';
import { RnWebView } from './rn-web-view.js';

/** The app's image assets by the names the screen's drawing uses. */
const ASSETS: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/loading.gif': loadingGif,
};

const FONT_WEIGHTS: ReadonlySet<unknown> = new Set([100, 200, 300, 400, 500, 600, 700, 800, 900]);

function textStyle(style: TextStyle): RnTextStyle {
  if (!FONT_WEIGHTS.has(style.fontWeight))
    throw new RangeError(`no font weight ${style.fontWeight}: the weights are 100 to 900 in steps of 100`);
  return { color: argbToColor(style.color), fontSize: style.fontSize, fontWeight: style.fontWeight as RnTextStyle['fontWeight'] };
}

function AssetImage({ asset, scale }: { asset: string; scale: number }) {
  const source = ASSETS[asset];
  if (source === undefined) throw new Error(`no image asset "${asset}" in the app`);
  const natural = Image.resolveAssetSource(source);
  const size = natural?.width && natural?.height ? { width: natural.width * scale, height: natural.height * scale } : undefined;
  return <Image source={source} style={size} />;
}

/**
 * Renders the screen's drawing with React Native views. The layers of a stack fill it, each over the
 * one before, and are keyed by position, so that the web view, first of its stack, stays mounted
 * across redraws and is removed only when a drawing no longer has it.
 */
export function ViewNodeView({ node }: { node: ViewNode }) {
  switch (node.kind) {
    case 'page':
      return (
        <View style={[styles.fill, { backgroundColor: argbToColor(node.backgroundColor) }]}>
          <ViewNodeView node={node.body} />
        </View>
      );
    case 'stack':
      return (
        <View style={styles.fill}>
          {node.children.map((child, index) => (
            <View key={index} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              <ViewNodeView node={child} />
            </View>
          ))}
        </View>
      );
    case 'webView':
      return <RnWebView creation={node.creation} />;
    case 'image':
      return (
        <View style={[styles.fill, styles.centred]} pointerEvents="box-none">
          <AssetImage asset={node.asset} scale={node.scale} />
        </View>
      );
    case 'centeredText':
      return (
        <View style={[styles.fill, styles.centred]}>
          <Text style={textStyle(node.style)}>{node.text}</Text>
        </View>
      );
    case 'empty':
      return null;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
