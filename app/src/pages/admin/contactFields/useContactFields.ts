// The contact fields of a library: add through the input page, rename, delete down to the last one.
import { sameId, type ContactFieldRecord, type LibraryShortRecord } from '@lumora/protocol';
import { ref } from 'vue';
import * as contactApi from '../../../api/contact.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { decodeText } from '../../../common/util.ts';
import type { FieldTextChange } from '../../../components/fieldText/index.ts';
import type { Query } from '../../../platform/index.ts';

/**
 * Keeps the list of contact fields in step with the service for the library picked. load starts
 * the picker, whose onPick fetches that library's fields. Adding, renaming and deleting call the
 * service first and touch the local list only in the callback of the success toast, so a failed
 * call leaves the list as it was.
 */
export function useContactFields() {
  const app = useApp();
  const fields = ref<ContactFieldRecord[]>([]);
  const loaded = ref(false);
  let wanted: string | number = '';
  const picker = useLibraryPicker(app, {
    // the library the contact list had picked; the first one when the user does not manage it
    startAt: (librarys) => app.getIndexById(librarys, wanted),
    onPick: loadFields,
  });

  function loadFields(library: LibraryShortRecord) {
    loaded.value = false;
    contactApi.contactFields(app, library.id, (reply) => {
      // A reply for one library that arrives after another was picked is dropped, so it neither
      // replaces the fields nor sets loaded.
      if (picker.chosen() !== library) return;
      fields.value = reply.data ?? [];
      loaded.value = true;
    });
  }

  function load(query: Query) {
    // Must be set before the picker loads, because startAt reads wanted to find the starting
    // position.
    wanted = decodeText(query.libraryId ?? '');
    picker.load();
  }

  function chooseLibrary(index: number) {
    // Emptied at once so the former library's fields don't stand under the new one while it loads;
    // choosing the same library again keeps them.
    if (index !== picker.state.libraryIndex) fields.value = [];
    picker.choose(index);
  }

  function add() {
    if (!picker.chosen()) return;
    app.askText('input', '新增字段', undefined, (title) => {
      // Read again once the title is entered, since the choice may have changed meanwhile; the
      // field goes to the library chosen now.
      const library = picker.chosen();
      if (!library || !title) return;
      contactApi.addContactField(app, { libraryId: library.id, title }, (reply) =>
        app.showSuccessToast('新增成功', () => {
          if (picker.chosen() === library) fields.value.push({ id: reply.data!.id, title });
        }),
      );
    });
  }

  function rename(field: ContactFieldRecord, title: string) {
    contactApi.renameContactField(app, field.id, title, () =>
      app.showSuccessToast('修改成功', () => (field.title = title)),
    );
  }

  function remove(field: ContactFieldRecord) {
    if (fields.value.length <= 1) return app.showToast('至少保留一个字段');
    void app.removeConfirm(`确定删除字段【${field.title}】？`, () =>
      contactApi.deleteContactField(app, field.id, () =>
        app.showSuccessToast('删除成功', () => {
          // Looked up by id only now, because positions may have shifted, or the list been
          // replaced, during the confirmation and the call; an entry no longer found removes
          // nothing.
          const at = fields.value.findIndex((entry) => sameId(entry.id, field.id));
          if (at >= 0) fields.value.splice(at, 1);
        }),
      ),
    );
  }

  function onRowChange(field: ContactFieldRecord, change: FieldTextChange) {
    // An empty new title is ignored without a call, so the field keeps its old one.
    if (change.action === 'modify' && change.content) rename(field, change.content);
    else if (change.action === 'delete') remove(field);
  }

  return { state: picker.state, fields, loaded, load, retry: picker.retry, chooseLibrary, add, onRowChange };
}
