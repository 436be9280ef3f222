export { default as HoldCard } from './index.vue';
export { canCancelHold, holdLines, holdStateText, type HoldLine, type HoldProps, type HoldRange } from './types.ts';
