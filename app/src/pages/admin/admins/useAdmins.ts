// The space's administrators, page by page, with modify, delete and the hand-over of the super
// role. Loaded once per opening; the form page and deletions change the list in place.
import { sameId, type AdminRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as spaceApi from '../../../api/space.ts';
import { useApp } from '../../../application/index.ts';
import { confirmAction, usePagedList } from '../../../common/util.ts';
import { accountWord } from '../../../components/input/accountInput/index.ts';

export const ALL_LIBRARIES = '全部图书馆';

/** The four rows of an administrator's block, as the list shows them. */
export function adminRows(admin: AdminRecord) {
  return {
    accountTitle: accountWord(admin.accountType),
    librarys: admin.isSuper === 1 ? ALL_LIBRARIES : (admin.librarys ?? []).map((library) => library.title).join(', '),
    remark: admin.remark || '暂无',
  };
}

export const handOverText = (name: string) =>
  `只能有一个超级管理员，一旦设置新的超级管理员，你将失去管理员权限，确定要将【${name}】设为超级管理员吗？`;

export function useAdmins() {
  const app = useApp();
  const state = reactive({ spaceId: 0, total: 0 });
  const admins = usePagedList<AdminRecord>((request, done) =>
    spaceApi.admins(app, { spaceId: state.spaceId, from: request.from, size: request.size }, (reply) => {
      state.total = reply.data?.total ?? state.total;
      done(reply.data?.admins ?? []);
    }),
  );

  function load() {
    state.spaceId = app.globalData.spaceId;
    admins.load();
  }

  const add = () => app.open('/pages/admin/adminAdd');

  function modify(admin: AdminRecord) {
    const listIndex = app.getIndexById(admins.state.list, admin.id);
    app.open(`/pages/admin/adminAdd?admin=${encodeURIComponent(JSON.stringify(admin))}&listIndex=${listIndex}`);
  }

  function remove(admin: AdminRecord) {
    void app.removeConfirm(`确定删除管理员【${admin.name}】？`, () =>
      spaceApi.deleteAdmin(app, admin.id, () =>
        app.showSuccessToast('删除成功', () => {
          const at = admins.state.list.findIndex((entry) => sameId(entry.id, admin.id));
          if (at >= 0) admins.state.list.splice(at, 1);
          state.total -= 1;
        }),
      ),
    );
  }

  function handOver(admin: AdminRecord) {
    void confirmAction('温馨提示', handOverText(admin.name), () =>
      spaceApi.setSuperAdmin(app, admin.id, () =>
        // the current user's rights have changed: nothing of the old stack may stay
        app.showSuccessToast('设置成功', () => app.restart('/pages/user/library')),
      ),
    );
  }

  return {
    state,
    admins: admins.state,
    load,
    reset: admins.reset,
    loadMore: admins.loadMore,
    add,
    modify,
    remove,
    handOver,
  };
}
