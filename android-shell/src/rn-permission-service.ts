import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { PermissionService } from '../../src/platform/ports/index.js';

/** The permission numbers that the terminal asks for. */
export const CAMERA = 1;
export const STORAGE = 15;
export const VIDEOS = 32;

/** Status codes of the permission numbering. */
export const DENIED = 0;
export const GRANTED = 1;
const LIMITED = 3;
const PERMANENTLY_DENIED = 4;

const { PERMISSIONS, RESULTS } = PermissionsAndroid;

/** Android 13 (API 33) split storage into media permissions and dropped the storage permission. */
const MEDIA_PERMISSIONS_API = 33;
/** Android 14 (API 34) added the partial ("selected items only") media grant. */
const PARTIAL_MEDIA_API = 34;

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

/**
 * What one permission number means on this device: the Android permissions that must all be granted,
 * and the one whose grant alone counts as limited. `undefined` when the platform has none for the
 * number (then the status is denied and a request asks nobody).
 */
interface AndroidMeaning {
  readonly all: readonly Permission[];
  readonly partial?: Permission;
}

function androidMeaning(permission: number): AndroidMeaning | undefined {
  const api = apiLevel();
  switch (permission) {
    case CAMERA:
      return { all: [PERMISSIONS.CAMERA] };
    case VIDEOS:
      if (api >= PARTIAL_MEDIA_API) return { all: [PERMISSIONS.READ_MEDIA_VIDEO], partial: PERMISSIONS.READ_MEDIA_VISUAL_USER_SELECTED };
      return { all: [api >= MEDIA_PERMISSIONS_API ? PERMISSIONS.READ_MEDIA_VIDEO : PERMISSIONS.READ_EXTERNAL_STORAGE] };
    case STORAGE:
      if (api >= MEDIA_PERMISSIONS_API) return undefined;
      return { all: [PERMISSIONS.READ_EXTERNAL_STORAGE, PERMISSIONS.WRITE_EXTERNAL_STORAGE] };
    default:
      return undefined;
  }
}

/**
 * The runtime permissions through `PermissionsAndroid`, mapped onto the permission numbering (1
 * camera, 15 storage, 32 videos) and status codes. Android answers a status question only with
 * granted or not, so a check yields granted (1), limited (3, a partial video grant) or denied (0);
 * a request also yields permanently denied (4) when the system no longer asks ("never ask
 * again"). Restricted (2) and provisional (5) do not exist on Android and are never answered.
 */
export class RnPermissionService implements PermissionService {
  async checkStatus(permission: number): Promise<unknown> {
    const meaning = androidMeaning(permission);
    if (meaning === undefined) return DENIED;
    const granted = await Promise.all(meaning.all.map((p) => PermissionsAndroid.check(p)));
    if (granted.every(Boolean)) return GRANTED;
    if (meaning.partial !== undefined && (await PermissionsAndroid.check(meaning.partial))) return LIMITED;
    return DENIED;
  }

  async request(permissions: readonly number[]): Promise<unknown> {
    const meanings = permissions.map((n) => [n, androidMeaning(n)] as const);
    const asked = meanings.flatMap(([, m]) => (m === undefined ? [] : [...m.all, ...(m.partial === undefined ? [] : [m.partial])]));
    const results: Partial<Record<Permission, string>> = asked.length > 0 ? await PermissionsAndroid.requestMultiple(asked) : {};
    const answer = new Map<number, number>();
    for (const [permission, meaning] of meanings) {
      if (meaning === undefined) {
        answer.set(permission, DENIED);
        continue;
      }
      const each = meaning.all.map((p) => results[p]);
      if (each.every((r) => r === RESULTS.GRANTED)) answer.set(permission, GRANTED);
      else if (meaning.partial !== undefined && results[meaning.partial] === RESULTS.GRANTED) answer.set(permission, LIMITED);
      else if (each.includes(RESULTS.NEVER_ASK_AGAIN)) answer.set(permission, PERMANENTLY_DENIED);
      else answer.set(permission, DENIED);
    }
    return answer;
  }
}
