// What a screen may say of what it has read: nothing yet (a skeleton), that it could not read
// (and a retry), that there is none, or what it read.
import { computed } from 'vue';
import { failedCalls } from '../platform/failedCalls.ts';
import { currentPage } from '../platform/index.ts';

export type LoadPhase = 'loading' | 'failed' | 'empty' | 'ready';

export interface LoadFacts {
  /** the first reply is in */
  loaded: boolean;
  /** it said there is nothing */
  empty?: boolean;
  /** a read of the page did not get through */
  failed: boolean;
}

export function loadPhase({ loaded, empty = false, failed }: LoadFacts): LoadPhase {
  // "none" after a failed read may be a stale none: it is not said
  if (failed && (!loaded || empty)) return 'failed';
  if (!loaded) return 'loading';
  return empty ? 'empty' : 'ready';
}

/** The reads of the calling page: whether one failed, and starting over. */
export function usePageReads() {
  const page = currentPage();
  return {
    failed: computed(() => (page ? failedCalls.any(page) : false)),
    /** forgets the failures, so that the screen waits for the new replies, then reads again */
    retry(read: () => void) {
      if (page) failedCalls.forget(page);
      read();
    },
  };
}
