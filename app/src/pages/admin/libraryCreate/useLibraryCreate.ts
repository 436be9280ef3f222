// A new library in the current space; once made, the app restarts on it.
import { reactive } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';

export const LIBRARY_TITLE_MAX = 32;

export function useLibraryCreate() {
  const app = useApp();
  const { globalData } = app;
  const state = reactive({ title: '', button: { disabled: false } });

  function submit() {
    // The title is checked before the button is pulsed, so a missing name leaves the button
    // usable.
    if (!state.title) return void app.showToast('请填写名称');
    app.buttonPulseDisabled(state.button);
    libraryApi.create(app, { spaceId: globalData.spaceId, title: state.title }, (reply) =>
      app.showSuccessToast('创建成功', () => {
        // The new id must be in globalData before the restart, so that the reopened pages find the
        // new library there.
        globalData.libraryId = Number(reply.data!.libraryId);
        app.restart('/pages/user/library');
      }),
    );
  }

  return { state, submit };
}
