// One series or booklist, new or changed: name and introduction. The list or the detail page below
// takes the result on return; a new record opens its detail page, where its books are added.
import type { ListRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as listApi from '../../../api/list.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import { collectionDetailUrl, type CollectionKind } from '../../../components/collection/index.ts';
import type { Query } from '../../../platform/index.ts';
import { LIST_KINDS } from '../../../components/collection/listKinds.ts';
import { HIDDEN_TAB, LIST_ADMIN } from '../listAdmin/useListAdmin.ts';

/** The editor page holds the introduction to its own 500 characters. */
export const TITLE_MAX = 64;

function parseRecord(text: string): Partial<ListRecord> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Partial<ListRecord>) : {};
  } catch {
    // a damaged link opens an empty form rather than none
    return {};
  }
}

export function useListForm(kind: CollectionKind) {
  const app = useApp();
  const { word, introRequired } = LIST_ADMIN[kind];
  const { openerList } = LIST_KINDS[kind];
  const state = reactive({
    /** 0 when adding */
    id: 0 as number | string,
    /** set only when adding */
    libraryId: 0 as number | string,
    title: '',
    intro: '',
    listIndex: -1,
    button: { disabled: false },
  });

  function load(query: Query) {
    if (query.libraryId) {
      state.libraryId = decodeText(query.libraryId);
      return;
    }
    app.setTitle(`修改${word}`);
    const record = parseRecord(decodeText(query[kind] ?? ''));
    state.id = record.id ?? 0;
    state.title = record.title ?? '';
    state.intro = record.intro ?? '';
    const listIndex = Number(query.listIndex ?? -1);
    if (Number.isInteger(listIndex) && listIndex >= 0) state.listIndex = listIndex;
  }

  /** The list of the page below, when that page is the list of this kind. */
  function listBelow(): ListRecord[] | undefined {
    const list = app.prevPageData<ListRecord[]>(openerList);
    return Array.isArray(list) ? list : undefined;
  }

  function added(id: number) {
    const list = listBelow();
    if (!list) return app.back();
    const { title, intro, libraryId } = state;
    // a new record is public: the hidden tab's list has no place for it
    const shown = app.prevPageData<{ tabIndex?: number }>('view')?.tabIndex !== HIDDEN_TAB;
    if (shown) {
      list.unshift({
        id,
        libraryId: Number(libraryId),
        title,
        intro,
        bookImgs: [],
        bookNum: 0,
        collectNum: 0,
        isCollect: 0,
        isTop: 0,
        isHide: 0,
      });
    }
    app.replace(collectionDetailUrl(kind, id, shown ? 0 : -1, 'admin'));
  }

  function modified() {
    const { title, intro } = state;
    const target = state.listIndex >= 0 ? listBelow()?.[state.listIndex] : app.prevPageData<Partial<ListRecord>>(kind);
    if (target) Object.assign(target, { title, intro });
    app.back();
  }

  function submit() {
    app.buttonPulseDisabled(state.button);
    if (!state.title) return app.showToast('请填写名称');
    if (introRequired && !state.intro) return app.showToast('请填写介绍');
    const { title, intro } = state;
    if (Number(state.libraryId) > 0) {
      listApi.add(app, kind, { libraryId: state.libraryId, title, intro }, (reply) => {
        const id = reply.data?.id;
        if (id !== undefined) app.showSuccessToast('新增成功', () => added(id));
      });
    } else {
      listApi.modify(app, kind, { id: state.id, title, intro }, () => app.showSuccessToast('修改成功', modified));
    }
    // the home page reloads its lists on its next show
    app.bus.emit('updateBooks');
  }

  return { kind, state, load, submit };
}

export type ListFormPage = ReturnType<typeof useListForm>;
