import DefaultPage from './index.vue';

export { DefaultPage };
export type { DefaultPageProps } from './types.ts';

// registered app-wide in main.ts, so pages place it without importing it
declare module 'vue' {
  interface GlobalComponents {
    defaultPage: typeof DefaultPage;
  }
}
