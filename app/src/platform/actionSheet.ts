// Vant's action sheet, mounted on its own for one choice.
import { ActionSheet } from 'vant';
import { createApp, h, ref } from 'vue';

/** Resolves with the chosen item's position, or -1 when the sheet was cancelled. */
export function openActionSheet(items: string[], cancelText = '取消'): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen = -1;
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText,
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            sheet.unmount();
            host.remove();
            resolve(chosen);
          },
        }),
    });
    sheet.mount(host);
  });
}
