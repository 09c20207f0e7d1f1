/** The app's assets from its folder on disk, as `data:` addresses for the drawing. */
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const TYPES: Readonly<Record<string, string>> = { '.gif': 'image/gif', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/** Reads each asset once, from `root` (the folder that holds `assets/`). */
export function fileAssets(root: string): (asset: string) => string {
  const cache = new Map<string, string>();
  return (asset) => {
    let uri = cache.get(asset);
    if (uri === undefined) {
      const type = TYPES[extname(asset).toLowerCase()] ?? 'application/octet-stream';
      uri = `data:${type};base64,${readFileSync(join(root, asset)).toString('base64')}`;
      cache.set(asset, uri);
    }
    return uri;
  };
}
