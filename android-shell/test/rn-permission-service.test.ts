/*
 * Checks how RnPermissionService turns Android's permission answers into the numeric status codes
 * of the core: 0 denied, 1 granted, 3 limited and 4 permanently denied. The device function
 * replaces React Native's API level, check and requestMultiple with scripted ones, and the service
 * under test runs on top of them. Tables cover status questions and requests by API level, a full
 * sweep shows which codes can come out, and the last test goes through the core's own functions.
 * The spies are shared global state and are restored after each test.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { checkPermission, Permission as Numbered, requestPermission } from '../../src/app/permissions.js';
import { RnPermissionService } from '../src/rn-permission-service.js';

const { PERMISSIONS: P, RESULTS: R } = PermissionsAndroid;
/**
 * The union of the result strings that React Native defines, such as the one for granted.
 */
type Result = (typeof R)[keyof typeof R];

/** The device: its API level, which Android permissions are granted, and what the user answers. */
function device(api: number, granted: readonly Permission[], answers: Partial<Record<Permission, Result>> = {}) {
  // Version is read through a getter, so the spy is placed on the getter and the service sees the
  // chosen level whenever it asks.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async (p) => granted.includes(p));
  // Holds one inner list per request call. The caller gets this same array before any request is
  // made and sees it fill up later.
  const asked: Permission[][] = [];
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async (ps) => {
    asked.push([...ps]);
    // A permission without a scripted answer counts as denied, so a table row names just the
    // answers that matter to it.
    return Object.fromEntries(ps.map((p) => [p, answers[p] ?? R.DENIED])) as Record<Permission, Result>;
  });
  return asked;
}

const service = new RnPermissionService();
afterEach(() => jest.restoreAllMocks());

describe('RnPermissionService: status questions', () => {
  // The columns are the case name, the API level, the core's permission, the Android permissions
  // already granted and the expected code.
  it.each([
    ['camera granted', 34, Numbered.camera, [P.CAMERA], 1],
    ['camera not granted', 34, Numbered.camera, [], 0],
    ['videos granted on Android 14', 34, Numbered.videos, [P.READ_MEDIA_VIDEO], 1],
    ['videos with only selected items on Android 14: limited', 34, Numbered.videos, [P.READ_MEDIA_VISUAL_USER_SELECTED], 3],
    ['videos on Android 13 are the media permission', 33, Numbered.videos, [P.READ_MEDIA_VIDEO], 1],
    ['videos before Android 13 are the storage read permission', 30, Numbered.videos, [P.READ_EXTERNAL_STORAGE], 1],
    ['storage before Android 13 needs read and write', 30, Numbered.storage, [P.READ_EXTERNAL_STORAGE], 0],
    ['storage before Android 13, both granted', 30, Numbered.storage, [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE], 1],
    ['storage from Android 13 on does not exist: denied', 33, Numbered.storage, [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE], 0],
  ] as const)('%s', async (_case, api, permission, granted, code) => {
    device(api, granted);
    expect(await service.checkStatus(permission)).toBe(code);
  });
});

describe('RnPermissionService: requests', () => {
  // As above, but with the user's answers in place of the granted list, followed by the Android
  // permissions that must be asked for, in order, and the code. A permission made of two parts
  // needs both granted, and a single never ask again in the storage pair already gives 4.
  it.each([
    ['camera granted', 34, Numbered.camera, { [P.CAMERA]: R.GRANTED }, [P.CAMERA], 1],
    ['camera denied', 34, Numbered.camera, { [P.CAMERA]: R.DENIED }, [P.CAMERA], 0],
    ['camera: never ask again is permanently denied', 34, Numbered.camera, { [P.CAMERA]: R.NEVER_ASK_AGAIN }, [P.CAMERA], 4],
    [
      'videos granted',
      34,
      Numbered.videos,
      { [P.READ_MEDIA_VIDEO]: R.GRANTED },
      [P.READ_MEDIA_VIDEO, P.READ_MEDIA_VISUAL_USER_SELECTED],
      1,
    ],
    [
      'videos: selected items only is limited',
      34,
      Numbered.videos,
      { [P.READ_MEDIA_VIDEO]: R.DENIED, [P.READ_MEDIA_VISUAL_USER_SELECTED]: R.GRANTED },
      [P.READ_MEDIA_VIDEO, P.READ_MEDIA_VISUAL_USER_SELECTED],
      3,
    ],
    ['videos on Android 13', 33, Numbered.videos, { [P.READ_MEDIA_VIDEO]: R.NEVER_ASK_AGAIN }, [P.READ_MEDIA_VIDEO], 4],
    [
      'storage granted before Android 13',
      30,
      Numbered.storage,
      { [P.READ_EXTERNAL_STORAGE]: R.GRANTED, [P.WRITE_EXTERNAL_STORAGE]: R.GRANTED },
      [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE],
      1,
    ],
    [
      'storage half granted',
      30,
      Numbered.storage,
      { [P.READ_EXTERNAL_STORAGE]: R.GRANTED, [P.WRITE_EXTERNAL_STORAGE]: R.DENIED },
      [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE],
      0,
    ],
    [
      'storage with never ask again',
      30,
      Numbered.storage,
      { [P.READ_EXTERNAL_STORAGE]: R.NEVER_ASK_AGAIN, [P.WRITE_EXTERNAL_STORAGE]: R.DENIED },
      [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE],
      4,
    ],
  ] as const)('%s', async (_case, api, permission, answers, expectedAsk, code) => {
    // Nothing is granted beforehand, so the outcome rests on the scripted answers alone.
    const asked = device(api, [], answers);
    expect(await service.request([permission])).toEqual(new Map([[permission, code]]));
    // One inner list means a single request call that carries all the permissions together, so the
    // user is not asked in separate rounds.
    expect(asked).toEqual([expectedAsk]);
  });

  it('answers storage from Android 13 on as denied without asking anybody', async () => {
    const asked = device(33, []);
    // Storage still gets an entry in the answer map; leaving it out would give the caller
    // undefined instead of a status.
    expect(await service.request([Numbered.storage])).toEqual(new Map([[Numbered.storage, 0]]));
    expect(asked).toEqual([]);
  });
});

describe('RnPermissionService: the status codes', () => {
  const results: readonly Result[] = [R.GRANTED, R.DENIED, R.NEVER_ASK_AGAIN];
  const androidPermissions = [
    P.CAMERA,
    P.READ_MEDIA_VIDEO,
    P.READ_MEDIA_VISUAL_USER_SELECTED,
    P.READ_EXTERNAL_STORAGE,
    P.WRITE_EXTERNAL_STORAGE,
  ];

  it('yields denied, granted, limited and permanently denied, and never restricted or provisional (iOS only)', async () => {
    // Collects results of any type, so an undefined from a missing map entry would show up in the
    // final comparison too.
    const seen = new Set<unknown>();
    // One level from each group that behaves differently: before Android 13, Android 13 itself,
    // and Android 14 with its choice of selected items.
    for (const api of [30, 33, 34]) {
      for (const permission of [Numbered.camera, Numbered.storage, Numbered.videos]) {
        // Every answer for every Android permission, as a number in base 3.
        for (let n = 0; n < 3 ** androidPermissions.length; n++) {
          // Digit i of n picks the answer for permission i. For n = 5 the digits are 2, 1, 0, 0,
          // 0: never ask again for the camera, denied for the videos and granted for the other
          // three. Five permissions with three answers make 243 rounds for each level and
          // permission.
          const answers = Object.fromEntries(androidPermissions.map((p, i) => [p, results[Math.floor(n / 3 ** i) % 3]!]));
          // The granted list follows from the same answers, so the status question and the request
          // describe one consistent device.
          const granted = androidPermissions.filter((p) => answers[p] === R.GRANTED);
          device(api, granted, answers);
          seen.add(await service.checkStatus(permission));
          seen.add(((await service.request([permission])) as Map<number, number>).get(permission));
          // Restoring in every round keeps the recorded calls of 2187 rounds from piling up in the
          // spies.
          jest.restoreAllMocks();
        }
      }
    }
    // The default sort compares as text, which gives the right order here because the codes have
    // one digit.
    expect([...seen].sort()).toEqual([0, 1, 3, 4]);
  });

  it('answers in the form the core reads: its status questions and requests run on this service', async () => {
    device(34, [P.CAMERA], { [P.READ_MEDIA_VIDEO]: R.NEVER_ASK_AGAIN });
    expect(await checkPermission(service, Numbered.camera)).toBe('granted');
    // Android's check answers just yes or no, so a status question says denied where the request
    // below learns that the user must not be asked again.
    expect(await checkPermission(service, Numbered.videos)).toBe('denied');
    expect(await requestPermission(service, Numbered.videos)).toBe('permanentlyDenied');
    // At level 34 the storage permission no longer exists, so this is denied without a scripted
    // answer playing a part.
    expect(await requestPermission(service, Numbered.storage)).toBe('denied');
  });
});
