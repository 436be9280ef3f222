import type { Deps } from '../../deps.ts';
import { badInput } from '../../http/errors.ts';

export interface UrlLinkRecord {
  urlLink: string;
}

// A page of the app and its query; nothing that could leave the address's fragment or climb out of /pages/.
const IN_APP_PATH = /^\/pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\?[^\s#]*)?$/;

/** The web address that opens an in-app path in any browser: the app reflects its page stack in the fragment. */
export function urlLink(deps: Deps, path: string): UrlLinkRecord {
  if (path.length > 2000 || !IN_APP_PATH.test(path)) throw badInput('参数 path 必须是以 /pages/ 开头的应用内页面路径');
  return { urlLink: `${deps.config.publicUrl}/#${path}` };
}
