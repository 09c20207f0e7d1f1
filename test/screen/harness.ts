import { Permission } from '../../src/app/permissions.js';
import { ShellApp } from '../../src/app/shell-app.js';
import { fakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { PlatformKind, ViewNode } from '../../src/platform/ports/index.js';
import { MountedWebviewScreen } from '../../src/screen/webview-screen.js';

export const IDE_URL = 'http://ide.robot.invalid';

/** A fake platform on which every permission is already granted at its status check. */
export function grantedPlatform(kind: PlatformKind = 'desktop') {
  const fakes = fakePlatform({ kind });
  for (const permission of Object.values(Permission)) {
    fakes.permissions.statusAnswers.set(permission, { kind: 'answer', value: 1 });
  }
  return fakes;
}

/** The frame shown on a fake platform, its screen started and drawn once. */
export function mountScreen(fakes = grantedPlatform()) {
  fakes.ui.runApp(new ShellApp(fakes.platform, IDE_URL));
  const screen = fakes.ui.screen;
  if (!(screen instanceof MountedWebviewScreen)) throw new Error('the frame shows no web view screen');
  return { ...fakes, screen, reports: fakes.ui.reports };
}

/** The display state a drawing shows, checking the drawing's whole shape on the way. */
export function displayState(drawing: ViewNode): 'Loading' | 'Shown' | 'Failed' {
  if (drawing.kind !== 'page' || drawing.backgroundColor !== 0xfffafafa) throw new Error('not a page of the page colour');
  const body = drawing.body;
  if (body.kind === 'centeredText') return 'Failed';
  if (body.kind !== 'stack' || body.children.length !== 2 || body.children[0]?.kind !== 'webView') {
    throw new Error('the body is neither the error text nor the web view with its overlay');
  }
  const overlay = body.children[1];
  if (overlay?.kind === 'empty') return 'Shown';
  if (overlay?.kind === 'image' && overlay.asset === 'assets/loading.gif' && overlay.scale === 1) return 'Loading';
  throw new Error('the overlay is neither the loading picture nor empty');
}
