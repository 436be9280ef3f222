// The tag choice page: up to `num` public categories or topics of a library, handed back in list order.
import type { TagRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

export type TagRange = 'category' | 'topic';

export interface ChoosableTag extends TagRecord {
  selected: boolean;
}

export const TAG_WORDS: Record<TagRange, string> = { category: '分类', topic: '标签' };

export function useTagChoice() {
  const app = useApp();
  const state = reactive({
    libraryId: '',
    range: 'category' as TagRange,
    num: 0,
    url: '',
    title: '',
    tags: [] as ChoosableTag[],
    selectIds: [] as string[],
    /** a reply (or a refusal) has come, so an empty list means there is nothing */
    ready: false,
    button: { disabled: false },
  });
  let reload = false;
  let open = true;

  function fetch() {
    libraryApi.tags(
      app,
      state.range,
      { libraryId: state.libraryId, range: 'public' },
      (reply) => {
        const records = Array.isArray(reply.data) ? reply.data : [];
        state.tags = records
          .filter((tag) => tag.isHide !== 1)
          .map((tag) => ({ ...tag, selected: state.selectIds.includes(String(tag.id)) }));
        state.ready = true;
      },
      () => {
        state.tags = [];
        state.ready = true;
      },
    );
  }

  function load(query: Query) {
    state.libraryId = query.libraryId ?? '';
    state.selectIds = (query.tagIds ?? '').split(',').filter(Boolean);
    state.range = query.range === 'topic' ? 'topic' : 'category';
    state.num = Number(query.num) || 0;
    state.url = decodeText(query.url ?? '');
    state.title = TAG_WORDS[state.range];
    app.setTitle(`选择${state.title}(最多${state.num}个)`);
    // The bus can only drop every listener of a name, the home page's too; this one just goes quiet.
    app.bus.on('updateBooks', () => {
      if (open) reload = true;
    });
    fetch();
  }

  function show() {
    if (!reload) return;
    reload = false;
    fetch();
  }

  function unload() {
    open = false;
  }

  function toggle(index: number) {
    const tag = state.tags[index];
    if (!tag) return;
    if (!tag.selected && state.tags.filter((t) => t.selected).length >= state.num) {
      app.showToast(`最多选${state.num}个${state.title}`);
      return;
    }
    tag.selected = !tag.selected;
  }

  function confirm() {
    if (state.button.disabled) return;
    app.buttonPulseDisabled(state.button);
    app.bus.emit('tagChange', { tags: state.tags.filter((tag) => tag.selected) });
    app.back();
  }

  function openAdd() {
    if (state.url) app.open(state.url);
  }

  return { state, load, show, unload, toggle, confirm, openAdd, fetch };
}
