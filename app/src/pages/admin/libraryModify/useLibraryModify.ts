// Name, address and logo of one library; the page below (the library list or the home page) takes
// the change into its record on return.
import type { LibraryRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { uploadImage } from '../../../common/image.ts';
import { decodeText } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

type LibraryFields = Pick<LibraryRecord, 'title' | 'address' | 'logo'>;

export function useLibraryModify() {
  const app = useApp();
  const state = reactive({
    libraryId: 0 as number | string,
    title: '',
    address: '',
    logo: '',
    listIndex: -1,
    button: { disabled: false },
  });

  function load(query: Query) {
    const record = JSON.parse(decodeText(query.library ?? '{}')) as Partial<LibraryRecord>;
    state.libraryId = record.id ?? 0;
    state.title = record.title ?? '';
    state.address = record.address ?? '';
    state.logo = record.logo ?? '';
    state.listIndex = Number(query.listIndex ?? -1);
  }

  /** The list's entry when opened from the list, else the home page's library. */
  function recordBelow(): Partial<LibraryFields> | undefined {
    if (state.listIndex >= 0) return app.prevPageData<LibraryRecord[]>('librarys')?.[state.listIndex];
    return app.prevPageData<Partial<LibraryFields>>('library');
  }

  function send(logo: string) {
    const { title, address } = state;
    libraryApi.modify(app, { libraryId: state.libraryId, title, address, logo }, () =>
      app.showSuccessToast('修改成功', () => {
        const record = recordBelow();
        if (record) Object.assign(record, { title, address, logo });
        app.back();
      }),
    );
  }

  function submit() {
    if (!state.title) return void app.showToast('请填写名称');
    app.buttonPulseDisabled(state.button);
    app.bus.emit('updateLibrary');
    // without a logo there is nothing to upload
    if (!state.logo) return send('');
    uploadImage('library', String(state.libraryId), state.logo, send, app.page);
  }

  return { state, load, submit };
}
