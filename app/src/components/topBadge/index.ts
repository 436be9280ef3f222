export { default as TopBadge } from './index.vue';
