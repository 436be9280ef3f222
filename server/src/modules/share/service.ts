import { APP_PAGES, WEB_VIEW_PAGE } from '@lumora/protocol';
import type { Config } from '../../config.ts';
import type { Deps } from '../../deps.ts';
import { badInput } from '../../http/errors.ts';

export interface UrlLinkRecord {
  urlLink: string;
}

// A page of the app and its query; nothing that could leave the address's fragment or climb out of /pages/.
const IN_APP_PATH = /^\/pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\?[^\s#]*)?$/;
const PAGES = new Set(APP_PAGES);
const NOT_A_PAGE = '参数 path 必须是以 /pages/ 开头的应用内页面路径';

/**
 * Whether a web address may be opened by a link to the web view page that carries our domain: the
 * service's own pages, and the hosts the operator lists. Anything else would make the service's
 * links a way to send people to any site.
 */
function mayShowInWebView(config: Readonly<Config>, address: string): boolean {
  if (address === '') return false;
  const own = new URL(config.publicUrl);
  let url: URL;
  try {
    url = new URL(address, own);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.host === own.host || config.webViewHosts.includes(url.host.toLowerCase()) || config.webViewHosts.includes(url.hostname.toLowerCase());
}

/** A page of the app and, for the web view, an address it may show; `nested` is the home page's jump path. */
function checkAppPath(config: Readonly<Config>, path: string, nested: boolean): void {
  if (path.length > 2000 || !IN_APP_PATH.test(path)) throw badInput(NOT_A_PAGE);
  const [page = '', query = ''] = path.slice(1).split(/\?(.*)/s);
  if (!PAGES.has(page)) throw badInput(NOT_A_PAGE);
  const params = new URLSearchParams(query);
  if (page === WEB_VIEW_PAGE && !mayShowInWebView(config, params.get('url') ?? '')) throw badInput('该网页不在可以打开或分享的范围内');
  const jump = params.get('path');
  if (jump !== null) {
    // a link opens the home page with the page to go on to; that one may not carry a further one
    if (nested) throw badInput(NOT_A_PAGE);
    checkAppPath(config, jump, true);
  }
}

/** The web address that opens an in-app path in any browser: the app reflects its page stack in the fragment. */
/** `origin`: the address the app was opened at, as the links of this request are written (see linkOrigin). */
export function urlLink(deps: Deps, path: string, origin = deps.config.publicUrl): UrlLinkRecord {
  checkAppPath(deps.config, path, false);
  return { urlLink: `${origin}/#${path}` };
}
