export { default as BorrowCard } from './index.vue';
export {
  ACTION_TEXTS,
  PENDING_NOTE,
  borrowActions,
  borrowLines,
  type BorrowAction,
  type BorrowLine,
  type BorrowProps,
  type BorrowRange,
  type BorrowRecord,
  type BorrowSubRange,
} from './types.ts';
