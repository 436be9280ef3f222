/*
 * Runs checkPermission against a fake device that stores permission states and records system
 * questions, explanation overlays, dialogs and opened settings. A test seeds the states, starts a
 * check, lets pending promises run with settle, answers the question or dialog by hand, and then
 * reads `next` and the records. A refusal is watched through those records and not through the
 * promise, because `next` is not called then. The refused list is state inside the module under
 * test, and the expectations rely on it being empty when a test starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPermission, refusedPermissions, type PermissionName } from '../src/common/permission.ts';
import { setupDevice, type FakePermissions } from './deviceSupport.ts';
import { settle } from './support.ts';

const CAMERA = 'android.permission.CAMERA';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

let device: ReturnType<typeof setupDevice>;
let permissions: FakePermissions;

// The tests address questions, overlays and dialogs by index, such as `asked[0]`, so no test may
// inherit records from an earlier one.
beforeEach(() => {
  device = setupDevice({ os: 'android' });
  permissions = device.permissions;
});

describe('checkPermission on Android', () => {
  // The boolean passed to `next` is about the other source, not the permission being checked: the
  // camera reports on read access, and read access reports on the camera. Writing has no
  // counterpart here and passes true. In the fourth row the camera has no stored state at all,
  // which counts as not allowed.
  it.each<[PermissionName, string, Record<string, 'authorized' | 'denied'>, boolean]>([
    ['camera', CAMERA, { [READ]: 'authorized' }, true],
    ['camera', CAMERA, { [READ]: 'denied' }, false],
    ['readStorage', READ, { [CAMERA]: 'authorized' }, true],
    ['readStorage', READ, {}, false],
    ['writeStorage', WRITE, {}, true],
  ])('%s already granted goes ahead at once, telling whether the other source is allowed', async (name, own, others, flag) => {
    permissions.states.set(own, 'authorized');
    for (const [other, state] of Object.entries(others)) permissions.states.set(other, state);
    const next = vi.fn();
    await checkPermission(name, next);
    expect(next).toHaveBeenCalledExactlyOnceWith(flag);
    expect(permissions.asked).toHaveLength(0);
    expect(permissions.overlays).toHaveLength(0);
  });

  it('explains the camera under the navigation bar while asking, and goes ahead once granted', async () => {
    // Read access is granted beforehand so that the final call gets true; with it denied, a
    // granted camera passes false.
    permissions.states.set(READ, 'authorized');
    const next = vi.fn();
    // The promise is kept and not awaited, because the check cannot finish before the question is
    // answered further down.
    const done = checkPermission('camera', next);
    await settle();
    expect(permissions.asked.map((question) => question.name)).toEqual([CAMERA]);
    const [overlay] = permissions.overlays;
    expect(overlay?.open).toBe(true);
    expect(overlay?.drawing.frame.color).toBe('#444');
    expect(overlay?.drawing.rects).toEqual([
      { left: '5%', top: '48px', width: '90%', height: '65px', color: '#FFFFFF', radius: 5 },
    ]);
    // Both lines of text must fall inside the white box, which spans 48px to 113px (48 + 65): they
    // start at 53px and 78px.
    expect(overlay?.drawing.texts.map(({ text, top, size, color }) => [text, top, size, color])).toEqual([
      ['相机权限使用说明', '53px', 15, '#000000'],
      ['用于拍照或扫描二维码、条形码', '78px', 13, '#656563'],
    ]);
    // While the question is open the use must not start yet.
    expect(next).not.toHaveBeenCalled();

    permissions.asked[0]!.answer('granted');
    await done;
    expect(overlay?.open).toBe(false);
    expect(next).toHaveBeenCalledExactlyOnceWith(true);
  });

  it.each(['denied', 'deniedForever'] as const)(
    'a camera %s shows the refusal dialog, and the next check shows it again without asking',
    async (answer) => {
      const next = vi.fn();
      void checkPermission('camera', next);
      await settle();
      permissions.asked[0]!.answer(answer);
      await settle();
      expect(permissions.overlays[0]?.open).toBe(false);
      expect(device.ui.confirms.map((dialog) => dialog.options)).toEqual([
        { title: '温馨提示', message: '未获得相机权限，无法进行扫码操作', confirmText: '去授权', cancelText: '取消' },
      ]);
      // The list holds the Android permission name, not the short name given to checkPermission.
      expect(refusedPermissions()).toEqual([CAMERA]);
      // Declining closes the first dialog, so that the second check has to bring up a new one.
      device.ui.confirms[0]!.answer(false);
      await settle();

      void checkPermission('camera', next);
      await settle();
      // Two dialogs against one question and one overlay: the remembered refusal leads straight to
      // the dialog.
      expect(device.ui.confirms).toHaveLength(2);
      expect(permissions.asked).toHaveLength(1);
      expect(permissions.overlays).toHaveLength(1);
      expect(next).not.toHaveBeenCalled();
    },
  );

  it('an answer other than granted or refused lets the use go ahead', async () => {
    const next = vi.fn();
    const done = checkPermission('readStorage', next);
    await settle();
    permissions.asked[0]!.answer('other');
    await done;
    expect(next).toHaveBeenCalledExactlyOnceWith(false);
    // Only a real refusal is remembered. The flag above is false because the camera has no granted
    // state.
    expect(refusedPermissions()).toEqual([]);
  });

  it('a permission granted later in the settings leaves the refused list at the next check', async () => {
    // This first round only serves to put the camera on the refused list.
    void checkPermission('camera', vi.fn());
    await settle();
    permissions.asked[0]!.answer('denied');
    await settle();
    device.ui.confirms[0]!.answer(false);
    await settle();

    // Changes the state as the system settings would. The check has to read the current state
    // before relying on the refused list, otherwise the old refusal would bring up the dialog
    // again and `next` would not run.
    permissions.states.set(CAMERA, 'authorized');
    const next = vi.fn();
    await checkPermission('camera', next);
    expect(next).toHaveBeenCalledExactlyOnceWith(false);
    expect(refusedPermissions()).toEqual([]);
  });

  it('a check started while the system is asking waits for that answer instead of asking twice', async () => {
    const first = vi.fn();
    const second = vi.fn();
    void checkPermission('camera', first);
    // Started before the first check has an answer, so both checks overlap on the same permission.
    const later = checkPermission('camera', second);
    // The second check needs time to run here, or a duplicate question would go unnoticed.
    await settle(10);
    expect(permissions.asked).toHaveLength(1);
    expect(permissions.overlays).toHaveLength(1);

    // The state is set before the answer, so the waiting check finds the camera granted if it
    // looks again.
    permissions.states.set(CAMERA, 'authorized');
    permissions.asked[0]!.answer('granted');
    await later;
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    expect(permissions.asked).toHaveLength(1);
  });
});

describe('checkPermission on other systems', () => {
  // An undetermined state goes ahead here, since checkPermission asks no question of its own on
  // these systems; only denied and restricted stop the use.
  it.each([
    ['ios', 'authorized', true],
    ['ios', 'undetermined', true],
    ['ios', 'denied', false],
    ['ios', 'restricted', false],
    ['browser', 'undetermined', true],
    ['browser', 'denied', false],
  ] as const)('on %s a camera state %s goes ahead: %s', async (os, state, goes) => {
    // Outside Android the state is kept under the short name, not under the `android.permission`
    // constant.
    permissions.states.set('CAMERA', state);
    const next = vi.fn();
    // The third argument overrides the Android platform set up before each test.
    void checkPermission('camera', next, os);
    await settle();
    expect(next.mock.calls).toEqual(goes ? [[true]] : []);
    expect(device.ui.confirms.map((dialog) => dialog.options.message)).toEqual(
      goes ? [] : ['未获得相机权限，无法进行扫码操作'],
    );
    expect(permissions.asked).toHaveLength(0);
  });

  it('reads the album permission by its iOS name for both storage entries', async () => {
    permissions.states.set('GALLERY', 'denied');
    // Written 'iOS' here and 'ios' in the table above; both spellings must reach the same branch.
    void checkPermission('writeStorage', vi.fn(), 'iOS');
    await settle();
    expect(device.ui.confirms[0]?.options.message).toBe('未获得相册权限，无法保存图片到手机中');
  });

  it('lets every use through on HarmonyOS without looking', async () => {
    const state = vi.spyOn(permissions, 'state');
    const next = vi.fn();
    void checkPermission('camera', next, 'HarmonyOS');
    // There is no settle before this line, so `next` has to be called synchronously, before any
    // await.
    expect(next).toHaveBeenCalledExactlyOnceWith(true);
    expect(state).not.toHaveBeenCalled();
  });

  it('takes the system from the platform when none is given', async () => {
    // Setting up a second device replaces the platform, but `permissions` still points to the
    // Android one; the records must be read from `ios`.
    const ios = setupDevice({ os: 'ios' });
    const next = vi.fn();
    await checkPermission('camera', next);
    expect(next).toHaveBeenCalledWith(true);
    expect(ios.permissions.asked).toHaveLength(0);
  });
});

describe('the refusal dialog', () => {
  it.each([
    ['ios', true, ['app-settings:']],
    ['android', true, ['application-details']],
    ['android', false, []],
  ] as const)('on %s, confirming %s opens %j', async (os, confirm, opened) => {
    // Both names are seeded because the same body runs for iOS, which reads the short name, and
    // for Android, which reads the full one.
    permissions.states.set('CAMERA', 'denied');
    permissions.states.set(CAMERA, 'denied');
    void checkPermission('camera', vi.fn(), os);
    await settle();
    // On Android a denied state still leads to the system question first, and the dialog follows
    // its refusal. On iOS the denied state brings up the dialog directly.
    if (os === 'android') {
      permissions.asked[0]!.answer('denied');
      await settle();
    }
    device.ui.confirms[0]!.answer(confirm);
    await settle();
    expect(permissions.opened).toEqual(opened);
  });
});
