// The two common edit pages: a text asked for by another screen, handed back on the page event bus.
import { reactive } from 'vue';
import { textPageEvent, useApp, type TextPage } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

export type TextEditKind = TextPage;

export const TEXT_LIMITS: Record<TextEditKind, number> = { editor: 500, input: 64 };

export function useTextEdit(kind: TextEditKind) {
  const app = useApp();
  const state = reactive({
    title: '',
    content: '',
    placeholder: kind === 'input' ? '请填写' : '',
    button: { disabled: false },
  });

  function load(query: Query) {
    // A longer text is cut to the kind's limit, so an input keeps its first 64 characters.
    if (query.content) state.content = decodeText(query.content).slice(0, TEXT_LIMITS[kind]);
    const title = decodeText(query.title ?? '');
    state.title = title;
    if (title) app.setTitle(title);
    // For an input titled 新增分类 the placeholder becomes 填写分类, and confirm puts 请 before it for its
    // toast. The editor keeps the title whole.
    state.placeholder = '填写' + (kind === 'input' ? title.replace('新增', '') : title);
  }

  function confirm() {
    if (state.button.disabled) return;
    app.buttonPulseDisabled(state.button);
    const content = state.content.trim();
    // Only the input refuses a blank text; the editor hands back an empty string, so a text can be
    // cleared there.
    if (kind === 'input' && !content) {
      app.showToast('请' + state.placeholder);
      return;
    }
    // The content goes out trimmed, and before the page is left.
    app.bus.emit(textPageEvent(kind), { content });
    app.back();
  }

  return { state, load, confirm, maxLength: TEXT_LIMITS[kind] };
}
