// A new contact of one of the library's fields; the contact list below takes it on return.
import type { ContactFieldRecord, ContactRecord } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import * as contactApi from '../../../api/contact.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

/**
 * Collects one contact and hands it to the list below. load fetches the library's contact fields
 * and selects the first; submit sends the content under the chosen field and, once that succeeds,
 * pushes the new record into the previous page's contacts before going back.
 */
export function useContactForm() {
  const app = useApp();
  const state = reactive({
    libraryId: '' as number | string,
    fields: [] as ContactFieldRecord[],
    fieldIndex: 0,
    content: '',
    button: { disabled: false },
  });
  const field = computed(() => state.fields[state.fieldIndex]);

  function load(query: Query) {
    state.libraryId = decodeText(query.libraryId ?? '');
    contactApi.contactFields(app, state.libraryId, (reply) => {
      state.fields = reply.data ?? [];
      state.fieldIndex = 0;
    });
  }

  function submit() {
    // The field and the content are held in constants, so the record pushed later matches what was
    // sent even if the form changes during the call.
    const chosen = field.value;
    // No field is chosen until the fields arrive, or when the library has none; submit then does
    // nothing.
    if (!chosen) return;
    const content = state.content;
    if (!content) return app.showToast(`请填写${chosen.title}`);
    app.buttonPulseDisabled(state.button);
    contactApi.addContact(app, { libraryId: state.libraryId, contactFieldId: chosen.id, content }, (reply) =>
      app.showSuccessToast('新增成功', () => {
        app
          .prevPageData<ContactRecord[]>('contacts')
          ?.push({ id: reply.data!.id, contactFieldTitle: chosen.title, content });
        app.back();
      }),
    );
  }

  return { state, field, load, submit };
}
