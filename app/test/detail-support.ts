import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import App from '../src/App.vue';
import { routes } from '../src/pages.ts';
import { installPlatform, type RouteInfo } from '../src/platform/index.ts';
import { settle, setupPlatform, type SentRequest } from './support.ts';

export const OPENER = 'pages/test/opener';

/** A list page below the detail page, exposing its lists the way the real list pages do. */
export function openerRoute(lists: Record<string, unknown[]>): RouteInfo {
  const exposed = Object.fromEntries(Object.entries(lists).map(([name, list]) => [name, reactive(list)]));
  const component = defineComponent({
    setup(_, { expose }) {
      expose(exposed);
      return () => h('div', { class: 'opener' });
    },
  });
  return { path: OPENER, title: '列表', load: () => Promise.resolve(component) };
}

/** The detail page opened over the opener list page, with the App mounted. */
export async function openOver(url: string, lists: Record<string, unknown[]> = {}) {
  const env = setupPlatform({ routes: [...routes, openerRoute(lists)] });
  installPlatform({
    share: {
      isInstalled: async () => false,
      shareToChat: async () => {},
      shareToMoments: async () => {},
      launchMiniProgram: async () => {},
    },
  });
  env.pages.start(OPENER);
  const wrapper: VueWrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const opener = env.pages.stack[0]!.instance as unknown as Record<string, unknown[]>;
  return { env, wrapper, opener, open: () => openTop(env, url) };
}

async function openTop(env: ReturnType<typeof setupPlatform>, url: string) {
  env.pages.open(url);
  await settle(40);
}

/** The query parameters of a GET, or the form fields of a POST, decoded. */
export function fieldsOf(request: SentRequest): Record<string, string> {
  const text = request.method === 'GET' ? (request.path.split('?')[1] ?? '') : String(request.body ?? '');
  return Object.fromEntries(new URLSearchParams(text));
}

export const stackPaths = (env: ReturnType<typeof setupPlatform>) => env.pages.stack.map((page) => page.route.path);
