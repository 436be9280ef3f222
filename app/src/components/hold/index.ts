export { default as HoldCard } from './index.vue';
export {
  HOLD_STATUS_TEXTS,
  canCancelHold,
  holdLines,
  holdStateText,
  type HoldLine,
  type HoldProps,
  type HoldRange,
} from './types.ts';
