// The category page and the topic page are one screen; each route binds it to its kind.
import { defineComponent, h, type Component } from 'vue';
import TagAdminPage from './TagAdminPage.vue';
import type { TagAdminKind } from './useTagAdmin.ts';

export function tagAdminPage(kind: TagAdminKind): Component {
  return defineComponent({ name: `${kind}AdminPage`, setup: () => () => h(TagAdminPage, { kind }) });
}
