/*
 * Gathers the load-state component, its prop types and its texts under one import path.
 */
import LoadState from './LoadState.vue';

export { LoadState };
export type { LoadStateProps, SkeletonShape } from './types.ts';
export { LOAD_FAILED_TEXT, RETRY_TEXT, STALE_TEXT } from './texts.ts';
