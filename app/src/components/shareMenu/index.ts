export { default as ShareMenu } from './index.vue';
export type { ShareMenuExpose } from './types.ts';

/**
 * Types the global tag for templates only; this registers nothing at run time.
 */
declare module 'vue' {
  interface GlobalComponents {
    shareMenu: typeof import('./index.vue').default;
  }
}
