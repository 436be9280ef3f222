// A library's contacts: the administrator's list with modify and delete, and the readers' view with
// copy. Both fill their picker and list the same way.
import { sameId, type ContactRecord, type LibraryShortRecord } from '@lumora/protocol';
import { ref } from 'vue';
import * as contactApi from '../../api/contact.ts';
import { useApp } from '../../application/index.ts';
import { useLibraryPicker } from '../../common/libraryPicker.ts';
import type { FieldTextChange } from '../fieldText/index.ts';
import { platform } from '../../platform/index.ts';

export function useContacts(range: 'admin' | 'all') {
  const app = useApp();
  const contacts = ref<ContactRecord[]>([]);
  const loaded = ref(false);
  const picker = useLibraryPicker(app, { range, onPick: loadContacts });

  function loadContacts(library: LibraryShortRecord) {
    loaded.value = false;
    contactApi.contacts(app, library.id, (reply) => {
      // a reply for a library no longer picked is dropped
      if (picker.chosen() !== library) return;
      contacts.value = reply.data ?? [];
      loaded.value = true;
    });
  }

  function chooseLibrary(index: number) {
    if (index !== picker.state.libraryIndex) contacts.value = [];
    picker.choose(index);
  }

  function openForLibrary(page: 'contactAdd' | 'contactFields') {
    const library = picker.chosen();
    if (library) app.open(`/pages/admin/${page}?libraryId=${library.id}`);
  }

  function modify(contact: ContactRecord, content: string) {
    contactApi.modifyContact(app, contact.id, content, () =>
      app.showSuccessToast('修改成功', () => (contact.content = content)),
    );
  }

  function remove(contact: ContactRecord) {
    void app.removeConfirm(`确定删除联系方式【${contact.contactFieldTitle}】？`, () =>
      contactApi.deleteContact(app, contact.id, () =>
        app.showSuccessToast('删除成功', () => {
          const at = contacts.value.findIndex((entry) => sameId(entry.id, contact.id));
          if (at >= 0) contacts.value.splice(at, 1);
        }),
      ),
    );
  }

  function copy(contact: ContactRecord) {
    // a browser without clipboard access throws before it even returns a promise
    Promise.resolve()
      .then(() => platform.clipboard.write(contact.content))
      .then(
        () => {
          // the system's own notice is not wanted; any toast on screen gives way to ours
          platform.ui.hideLoading();
          app.showToast(`${contact.contactFieldTitle}已复制`);
        },
        (error: unknown) => platform.log('copy failed', String(error)),
      );
  }

  function onRowChange(contact: ContactRecord, change: FieldTextChange) {
    if (change.action === 'modify' && change.content !== undefined) modify(contact, change.content);
    else if (change.action === 'delete') remove(contact);
    else if (change.action === 'copy') copy(contact);
  }

  return {
    state: picker.state,
    contacts,
    loaded,
    load: picker.load,
    retry: picker.retry,
    chooseLibrary,
    add: () => openForLibrary('contactAdd'),
    manageFields: () => openForLibrary('contactFields'),
    onRowChange,
  };
}
