// One administrator, new or changed: account, name, the libraries managed and a remark. The list
// page below takes the result on return.
import type { AdminRecord, LibraryShortRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as spaceApi from '../../../api/space.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import type { CheckItem } from '../../../components/input/labelGroupCheckbox/index.ts';
import type { Query } from '../../../platform/index.ts';

type LibraryChoice = LibraryShortRecord & CheckItem;

/**
 * The page calls `load` once with its query before `toggle` or `submit`, since all three work on
 * the same `state`.
 */
export function useAdminForm() {
  const app = useApp();
  const { globalData } = app;
  const state = reactive({
    spaceId: 0,
    admin: { account: '', name: '', remark: '' } as Partial<AdminRecord>,
    librarys: [] as LibraryChoice[],
    listIndex: -1,
    editing: false,
    button: { disabled: false },
  });
  const isSuper = () => state.editing && state.admin.isSuper === 1;

  function loadLibrarys() {
    spaceApi.libraryChoices(app, { spaceId: state.spaceId, range: 'admin' }, (reply) => {
      // Ids are compared as strings, so 7 and "7" match. A super administrator gets no ticks, as
      // `submit` sends no libraries for one.
      const managed = isSuper() ? [] : (state.admin.librarys ?? []).map((library) => String(library.id));
      // A reply without a list leaves no choices, and `submit` then stops at 请选择图书馆 unless the
      // record is a super administrator's.
      state.librarys = (Array.isArray(reply.data) ? reply.data : []).map((library) => ({
        ...library,
        check: managed.includes(String(library.id)),
      }));
    });
  }

  function load(query: Query) {
    state.spaceId = globalData.spaceId;
    if (query.admin) {
      state.admin = {
        account: '',
        name: '',
        remark: '',
        ...(JSON.parse(decodeText(query.admin)) as Partial<AdminRecord>),
      };
      // Without a `listIndex` this is -1, where no list entry exists, so the later edit of the
      // list changes nothing.
      state.listIndex = Number(query.listIndex ?? -1);
      state.editing = true;
      app.setTitle('修改管理员');
    } else {
      state.admin = { accountType: globalData.userAccountType, account: '', name: '', remark: '' };
    }
    // Comes last because the request uses `spaceId` and the reply handler reads `admin` and
    // `editing`.
    loadLibrarys();
  }

  function toggle(index: number) {
    const library = state.librarys[index];
    if (library) library.check = !library.check;
  }

  const listBelow = () => app.prevPageData<AdminRecord[]>('admins');

  /** After the success toast: the change into the list below, then back to it. */
  function finish(text: string, update: (list: AdminRecord[]) => void) {
    app.showSuccessToast(text, () => {
      // Looked up only after the toast; if the page below offers no such list, the form still goes
      // back.
      const list = listBelow();
      if (list) update(list);
      app.back();
    });
  }

  function submit() {
    app.buttonPulseDisabled(state.button);
    const { admin } = state;
    const account = (admin.account ?? '').trim();
    const name = admin.name ?? '';
    const remark = admin.remark ?? '';
    if (!account) return void app.showToast(admin.accountType === 'phone' ? '请填写手机号' : '请填写邮箱');
    if (!name) return void app.showToast('请填写姓名');
    // Takes the changes first and the list later, when `finish` has it. `Object.assign` alters the
    // entry in place, keeping its other fields, such as the account.
    const edit = (changes: Partial<AdminRecord>) => (list: AdminRecord[]) => {
      const entry = list[state.listIndex];
      if (entry) Object.assign(entry, changes);
    };

    if (isSuper()) {
      // the super administrator manages every library: none are sent
      spaceApi.modifyAdmin(app, { adminId: admin.id!, name, remark }, () => finish('修改成功', edit({ name, remark })));
      return;
    }

    const ticked = state.librarys.filter((library) => library.check);
    if (!ticked.length) return void app.showToast('请选择图书馆');
    // Drops the `check` mark, so the list below receives plain library records.
    const librarys = ticked.map(({ id, title }) => ({ id, title }));
    // Ticked libraries 3 and 8 are sent as "3,8".
    const libraryIds = ticked.map((library) => library.id).join(',');

    if (state.editing) {
      spaceApi.modifyAdmin(app, { adminId: admin.id!, name, libraryIds, remark }, () =>
        finish('修改成功', edit({ name, librarys, remark })),
      );
      return;
    }

    spaceApi.addAdmin(app, { spaceId: state.spaceId, account, name, libraryIds, remark }, (reply) =>
      finish('新增成功', (list) => {
        // The reply supplies just the id; the rest comes from the form, so the list needs no
        // reload. On an empty list the splice inserts at the start.
        const record: AdminRecord = {
          id: reply.data!.id,
          name,
          accountType: admin.accountType ?? '',
          account,
          remark,
          isSuper: 0,
          librarys,
        };
        // below the super administrator, who stays first
        list.splice(1, 0, record);
        // The count is kept apart from the list, so it must grow with the inserted record.
        const below = app.prevPageData<{ total: number }>('state');
        if (below) below.total += 1;
      }),
    );
  }

  return { state, load, toggle, submit, isSuper };
}
