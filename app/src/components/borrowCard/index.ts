export { default as BorrowCard } from './index.vue';
export {
  FOREVER_TEXT,
  borrowTimesText,
  endDateText,
  footerTexts,
  isDimmed,
  isGrant,
  isHighlighted,
  serviceDaysText,
  statusText,
  termTexts,
  type AnyBorrowCard,
  type BorrowCardAction,
  type BorrowCardProps,
  type LibraryBorrowCard,
  type UserBorrowCard,
} from './types.ts';
