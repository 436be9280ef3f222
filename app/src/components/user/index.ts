export { default as UserCard } from './index.vue';
export {
  answersOf,
  footerLines,
  shownAnswers,
  userButtons,
  userDetailUrl,
  userIcons,
  userInfo,
  type Answer,
  type Segment,
  type UserAction,
  type UserCardRecord,
  type UserProps,
} from './types.ts';
