import type { DiagnosticLog } from '../diagnostics/diagnostic-log.js';
import type { PermissionService } from '../platform/ports/index.js';
import { TerminalError } from '../platform/ports/errors.js';
import { startUnwaited } from '../platform/ports/unwaited.js';

/** The runtime permissions the terminal asks for, in the permission service's numbering. */
export const Permission = { camera: 1, storage: 15, videos: 32 } as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

/** A permission status. Only granted counts as granted; the others are all alike not granted. */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

// The permission service's status codes, 0 to 5, in order.
const PERMISSION_STATUSES: readonly PermissionStatus[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

function statusOfCode(code: unknown, answered: string): PermissionStatus {
  const status = Number.isInteger(code) ? PERMISSION_STATUSES[code as number] : undefined;
  if (status === undefined) {
    throw new TerminalError(
      'ERR_BAD_ANSWER',
      `The permission service answered ${answered} with ${describeValue(code)}, not a status code 0..5.`,
    );
  }
  return status;
}

function describeValue(value: unknown): string {
  return typeof value === 'number' ? String(value) : value === null ? 'null' : typeof value;
}

function isPermissionNumber(key: unknown): boolean {
  return Number.isInteger(key) && (key as number) >= 0;
}

/** Asks the service for `permission`'s status. */
export async function checkPermission(service: PermissionService, permission: Permission): Promise<PermissionStatus> {
  return statusOfCode(await service.checkStatus(permission), `the status of permission ${permission}`);
}

/** Requests `permission` alone. An answer with no entry for it counts as denied. */
export async function requestPermission(service: PermissionService, permission: Permission): Promise<PermissionStatus> {
  const answer = await service.request([permission]);
  const what = `the request for permission ${permission}`;
  if (!(answer instanceof Map)) {
    throw new TerminalError('ERR_BAD_ANSWER', `The permission service answered ${what} with ${describeValue(answer)}, not a map.`);
  }
  let status: PermissionStatus = 'denied';
  for (const [key, code] of answer) {
    if (!isPermissionNumber(key)) {
      throw new TerminalError(
        'ERR_BAD_ANSWER',
        `The permission service answered ${what} with the key ${describeValue(key)}, not a permission number.`,
      );
    }
    const keyStatus = statusOfCode(code, what);
    if (key === permission) status = keyStatus;
  }
  return status;
}

/**
 * Makes sure of `permission`: asks afresh every time and keeps nothing. True when it is granted at the end.
 * "未授权" says it was not granted at the check, so it is written whatever the request then answers.
 */
export async function ensurePermission(log: DiagnosticLog, service: PermissionService, permission: Permission): Promise<boolean> {
  await log.ensureLogInit();
  if ((await checkPermission(service, permission)) === 'granted') {
    log.logInfo('Flutter', 'perm', '已授权');
    return true;
  }
  const requested = await requestPermission(service, permission);
  log.logInfo('Flutter', 'perm', '未授权');
  return requested === 'granted';
}

/**
 * The screen's permission steps: camera, then videos once camera has yielded (not when it failed);
 * storage at once. Nothing is waited for and no result is used.
 */
export function startPermissionSteps(log: DiagnosticLog, service: PermissionService): void {
  startUnwaited('the camera and videos permissions', async () => {
    await ensurePermission(log, service, Permission.camera);
    await ensurePermission(log, service, Permission.videos);
  });
  startUnwaited('the storage permission', () => ensurePermission(log, service, Permission.storage));
}
