import { diagnosticsOf } from '../diagnostics/diagnostics.js';
import type { Platform } from '../platform/ports/index.js';
import { OverlayStyleDelivery, TRANSPARENT_STATUS_BAR } from './overlay-style.js';
import { Permission, requestPermission } from './permissions.js';
import { ShellApp } from './shell-app.js';
import { startUnwaited } from '../platform/ports/unwaited.js';

/**
 * The terminal's start: from now on the platform's events are written to the diagnostic log; keeps the screen on, sticky immersive mode, a transparent status bar and
 * landscape only, then asks for storage and shows {@link ShellApp} on `ideUrl`. Only the storage
 * request is waited for, and its answer is not looked at; when it fails, this rejects and nothing is
 * shown. The system-UI requests may still be in flight when the frame is shown.
 */
export async function startUp(platform: Platform, ideUrl: string): Promise<void> {
  const { ui, systemUi } = platform;
  diagnosticsOf(platform);
  ui.ensureInitialized();
  startUnwaited('the wake lock', () => systemUi.setWakeLock(true));
  startUnwaited('sticky immersive mode', () => systemUi.setEnabledSystemUiMode('immersiveSticky'));
  new OverlayStyleDelivery(systemUi).request(TRANSPARENT_STATUS_BAR);
  startUnwaited('the landscape orientations', () => systemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight']));
  await requestPermission(platform.permissions, Permission.storage);
  ui.runApp(new ShellApp(platform, ideUrl));
}
