/** The app's assets from its folder on disk, for the drawing. */
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const TYPES: Readonly<Record<string, string>> = { '.gif': 'image/gif', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/** Reads each asset once, from `root` (the folder that holds `assets/`): its media type and its bytes. */
export function fileAssets(root: string): (asset: string) => { readonly type: string; readonly bytes: Uint8Array } {
  const cache = new Map<string, { readonly type: string; readonly bytes: Uint8Array }>();
  return (asset) => {
    let found = cache.get(asset);
    if (found === undefined) {
      found = { type: TYPES[extname(asset).toLowerCase()] ?? 'application/octet-stream', bytes: readFileSync(join(root, asset)) };
      cache.set(asset, found);
    }
    return found;
  };
}
