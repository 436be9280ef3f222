// A library's registration fields: the required switch, and the form for adding and changing one.
import { MAX_USER_FIELDS, sameId, type LibraryShortRecord, type UserFieldRecord } from '@lumora/protocol';
import { ref } from 'vue';
import * as memberApi from '../../../api/member.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';

/**
 * Picking a library loads its fields, and `loaded` tells an empty list from one still on its way.
 * The list is shared with the field form, which patches or appends entries in place. Switching and
 * deleting change it only once the service has confirmed.
 */
export function useUserFields() {
  const app = useApp();
  const fields = ref<UserFieldRecord[]>([]);
  const loaded = ref(false);
  const picker = useLibraryPicker(app, { onPick: loadFields });

  function loadFields(library: LibraryShortRecord) {
    loaded.value = false;
    memberApi.userFields(app, library.id, (reply) => {
      // a reply for a library no longer chosen is dropped
      if (picker.chosen() !== library) return;
      fields.value = reply.data ?? [];
      loaded.value = true;
    });
  }

  function chooseLibrary(index: number) {
    // Another library's rows must not stay on screen during loading, but picking the same one
    // again keeps them until the reply replaces them.
    if (index !== picker.state.libraryIndex) fields.value = [];
    picker.choose(index);
  }

  function add() {
    const library = picker.chosen();
    if (!library) return;
    if (fields.value.length >= MAX_USER_FIELDS) return app.showToast(`最多${MAX_USER_FIELDS}个登记字段`);
    app.open(`/pages/admin/userFieldAdd?libraryId=${library.id}`);
  }

  function switchRequired(field: UserFieldRecord) {
    // Flips the stored value: 1 or '1' becomes 0, everything else 1. The row changes only in the
    // callback.
    const isRequired = Number(field.isRequired) === 1 ? 0 : 1;
    memberApi.setUserFieldRequired(app, field, isRequired, () => (field.isRequired = isRequired));
  }

  function modify(field: UserFieldRecord) {
    // The position travels along so the form can find this row again on return.
    const listIndex = app.getIndexById(fields.value, field.id);
    app.open(`/pages/admin/userFieldAdd?userField=${encodeURIComponent(JSON.stringify(field))}&listIndex=${listIndex}`);
  }

  function remove(field: UserFieldRecord) {
    void app.removeConfirm(`确定删除登记字段【${field.title}】？`, () =>
      memberApi.deleteUserField(app, field.id, () =>
        app.showSuccessToast('删除成功', () => {
          // Looked up by id after the toast, since the list may have been reloaded or shifted
          // since the dialog opened.
          const at = fields.value.findIndex((entry) => sameId(entry.id, field.id));
          if (at >= 0) fields.value.splice(at, 1);
        }),
      ),
    );
  }

  function onAction(field: UserFieldRecord, action: string) {
    if (action === 'modify') modify(field);
    else if (action === 'delete') remove(field);
  }

  return { state: picker.state, fields, loaded, load: picker.load, retry: picker.retry, chooseLibrary, add, switchRequired, onAction };
}
