// Changing a book's bibliographic data, cover, categories and topics; the page below takes the
// result on return instead of reloading.
import type { BookDetail } from '@lumora/protocol';
import { reactive, ref } from 'vue';
import * as bookApi from '../../../api/book.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText, listIndexOf } from '../../../common/util.ts';
import type { BookCardRecord } from '../../../components/book/types.ts';
import { blockScreen, bookProblem, coverToSend, joinIds, type BookField } from '../../../components/bookForm/index.ts';
import type { TagItem } from '../../../components/input/labelTags/index.ts';
import type { Query } from '../../../platform/index.ts';

export function useBookModify() {
  const app = useApp();
  const state = reactive({ bookId: '', listIndex: -1, button: { disabled: false } });
  const book = ref<Partial<BookDetail>>({});
  const categorys = ref<TagItem[]>([]);
  const topics = ref<TagItem[]>([]);
  // the cover the service gave the book: sent back as it is
  let givenCover = '';

  function load(query: Query) {
    state.bookId = decodeText(query.bookId ?? '');
    state.listIndex = listIndexOf(query);
    bookApi.detail(app, { bookId: state.bookId, range: 'admin' }, (reply) => {
      if (!reply.data) return;
      book.value = reply.data;
      givenCover = reply.data.img ?? '';
      if (reply.data.categorys) categorys.value = reply.data.categorys.map((tag) => ({ ...tag }));
      if (reply.data.topics) topics.value = reply.data.topics.map((tag) => ({ ...tag }));
    });
  }

  function setField(field: BookField, value: string) {
    // the ISBN is the book's identity here and stays as it was
    if (field !== 'isbn') book.value[field] = value;
  }

  /** The page below shows this book: as an entry of its list, or as its own record. */
  function writeBack() {
    if (state.listIndex >= 0) {
      const entry = app.prevPageData<BookCardRecord[]>('books')?.[state.listIndex];
      if (entry) Object.assign(entry, book.value);
      return;
    }
    const below = app.prevPageData<Partial<BookDetail>>('book');
    if (below && typeof below === 'object')
      Object.assign(below, book.value, { categorys: [...categorys.value], topics: [...topics.value] });
  }

  function submit() {
    const problem = bookProblem(book.value, categorys.value);
    if (problem) return void app.showToast(problem);
    app.buttonPulseDisabled(state.button);
    book.value.categoryIds = joinIds(categorys.value);
    book.value.topicIds = joinIds(topics.value);
    const hide = blockScreen('提交中...', app.after);
    coverToSend(
      book.value.img ?? '',
      givenCover,
      state.bookId,
      (img) => {
        // kept hosted: a second attempt after a refusal does not upload again
        book.value.img = img;
        bookApi.modify(
          app,
          book.value,
          () => {
            hide();
            app.showSuccessToast('修改成功', () => {
              writeBack();
              app.back();
            });
          },
          hide,
        );
      },
      app.page,
      hide,
    );
  }

  return { state, book, categorys, topics, load, setField, submit };
}
