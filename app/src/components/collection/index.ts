export { default as CollectionCard } from './index.vue';
export {
  DEFAULT_COVER,
  OPEN_DELAY_MS,
  collectionDetailUrl,
  coverStack,
  type CollectionCardRecord,
  type CollectionKind,
  type CollectionProps,
  type StackedCover,
} from './types.ts';
