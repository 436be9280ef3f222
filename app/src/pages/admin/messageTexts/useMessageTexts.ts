// The words of the messages the space sends readers: one editor per kind, with its placeholders, a
// preview in the space's names and "恢复默认". The service refuses a text that loses what it needs.
import { messageTextKind, messageTextProblem, type MessageKind } from '@lumora/protocol';
import { reactive } from 'vue';
import { listMessageTexts, previewMessageText, resetMessageText, saveMessageText, type MessagePreview, type MessageTextReply } from '../../../api/messageText.ts';
import { useApp } from '../../../application/index.ts';

export interface TextEditor extends MessageTextReply {
  draft: string;
  preview: MessagePreview | null;
}

export const previewNote = (preview: MessagePreview) => `共${preview.length}字，按${preview.parts}条短信计`;

export function useMessageTexts() {
  const app = useApp();
  const state = reactive({ editors: [] as TextEditor[] });
  const spaceId = () => Number(app.globalData.spaceId);

  function load() {
    listMessageTexts(app, spaceId(), (texts) => {
      state.editors = texts.map((text) => ({ ...text, draft: text.text, preview: null }));
    });
  }

  const editorOf = (kind: MessageKind) => state.editors.find((e) => e.kind === kind)!;

  /** Puts a placeholder at the end of the draft. */
  function insert(kind: MessageKind, name: string) {
    const editor = editorOf(kind);
    editor.draft = `${editor.draft}{${name}}`;
    editor.preview = null;
  }

  /** The problem the service would answer, said at once. */
  function problemOf(editor: TextEditor): string | null {
    return messageTextProblem(messageTextKind(editor.kind)!, editor.draft);
  }

  function preview(kind: MessageKind) {
    const editor = editorOf(kind);
    const problem = problemOf(editor);
    if (problem) return app.showToast(problem);
    previewMessageText(app, spaceId(), kind, editor.draft, (result) => (editor.preview = result));
  }

  function save(kind: MessageKind) {
    const editor = editorOf(kind);
    const problem = problemOf(editor);
    if (problem) return app.showToast(problem);
    saveMessageText(app, spaceId(), kind, editor.draft, () => {
      editor.text = editor.draft.trim();
      editor.isDefault = 0;
      app.showSuccessToast('保存成功');
    });
  }

  function reset(kind: MessageKind) {
    const editor = editorOf(kind);
    resetMessageText(app, spaceId(), kind, () => {
      Object.assign(editor, { text: editor.defaultText, draft: editor.defaultText, isDefault: 1, preview: null });
      app.showSuccessToast('已恢复默认');
    });
  }

  return { state, load, insert, preview, save, reset };
}
