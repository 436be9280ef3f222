// "我的借书证": the reader's card in the current library, drawn big on white so that a desk scanner
// reads both codes from the phone's screen.
import type { MyCardRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import { cardApi } from '../../../api/card.ts';
import { useApp } from '../../../application/index.ts';

/** An SVG text as a picture address: shown by an <img>, so nothing in it can run. */
export const svgPicture = (svg: string): string =>
  svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : '';

export function useCard() {
  const app = useApp();
  const api = cardApi(app);
  const state = reactive({ card: null as MyCardRecord | null, loading: true });

  function load() {
    state.loading = true;
    api.mine(
      app.globalData.libraryId,
      (card) => {
        state.card = card;
        state.loading = false;
      },
      () => (state.loading = false),
    );
  }

  return { state, load };
}
