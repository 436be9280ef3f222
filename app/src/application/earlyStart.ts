// What the early start script sends while the main script is still on its way: the home page's
// guest login, and the home page's first calls, with the stored session and library for a returning
// reader, or with those of the login's reply on a first start. Each request is built by the same
// typed calls and request form as the app's own, so the app takes its reply only when it asks for
// exactly the same thing (platform/earlyReplies.ts); a start this script does not foresee is
// left to the app alone.
import { isEnvelope, ResultCode, type GuestLoginData } from '@lumora/protocol';
import * as accountApi from '../api/account.ts';
import type { Id, Requester } from '../api/call.ts';
import * as libraryApi from '../api/library.ts';
import { exchangeRequest } from '../common/exchange.ts';
import { unsealedInBrowser } from '../common/sealedInBrowser.ts';
import { deviceId } from '../platform/browserIo.ts';
import type { EarlyReplies } from '../platform/earlyReplies.ts';
import { launchFromAddress } from '../platform/history.ts';
import type { DeviceStore, HttpReply, HttpRequest, HttpTransport } from '../platform/types.ts';
import { storeKeys } from '../settings.ts';

/** The home page, whose start this script knows. */
export const HOME_ROUTE = 'pages/user/library';
/** The home page's first page of books. */
export const HOME_PAGE_SIZE = 10;

export interface EarlyHost {
  location: { search: string; hash: string };
  store: DeviceStore;
  online: boolean;
  http: HttpTransport;
  early: EarlyReplies;
  /** the browser's AES, to read the first start's login; without it (no secure page) the app sends the home calls */
  subtle?: SubtleCrypto;
}

/** The requests the typed calls make, recorded instead of sent. */
function recorded(token: string, calls: (call: Requester) => void): HttpRequest[] {
  const requests: HttpRequest[] = [];
  const record = (method: 'GET' | 'POST', path: string, withToken: boolean, body?: string | object) =>
    requests.push(exchangeRequest({ method, path, body, token: withToken ? token : undefined }));
  calls({
    getWithToken: (path) => record('GET', path, true),
    getWithoutToken: (path) => record('GET', path, false),
    postWithToken: (path, body) => record('POST', path, true, body),
    postWithoutToken: (path, body) => record('POST', path, false, body),
  });
  return requests;
}

const nothing = () => {};

/** The home page's calls that need only the session and the library, as its first load sends them. */
export function homeRequests(token: string, libraryId: Id): HttpRequest[] {
  return recorded(token, (call) => {
    libraryApi.detail(call, libraryId, nothing);
    libraryApi.config(call, libraryId, nothing);
    libraryApi.tags(call, 'topic', { libraryId, range: 'public' }, nothing);
    libraryApi.tags(call, 'category', { libraryId, range: 'public' }, nothing);
    libraryApi.books(
      call,
      { libraryId, range: 'public', categoryIds: '', topicIds: '', keyword: '', from: 0, size: HOME_PAGE_SIZE },
      nothing,
    );
  });
}

export interface EarlyPlan {
  login: HttpRequest;
  /** the stored session, "" on a first start */
  token: string;
  /** the library the home page will most likely open, 0 when the service decides */
  libraryId: number;
}

/**
 * The guest login the home page will send, for the starts whose login this script can foresee:
 * the home page opened plainly or with a library, and no other. Undefined for every other start.
 */
export function earlyPlan(location: EarlyHost['location'], store: DeviceStore): EarlyPlan | undefined {
  const hashPath = location.hash.replace(/^#\/?/, '').split('?')[0] ?? '';
  if (hashPath !== '' && hashPath !== HOME_ROUTE) return undefined;
  const launch = launchFromAddress(location, (path) => path === HOME_ROUTE, HOME_ROUTE);
  if (Object.keys(launch.query).some((name) => name !== 'libraryId')) return undefined;

  // as the launch and the home page's load read the store and the query
  const storedLibrary = Number(store.get(storeKeys.spaceId) ?? 0) ? Number(store.get(storeKeys.libraryId) ?? 0) || 0 : 0;
  const library = launch.query.libraryId ?? storedLibrary;
  const extra = library !== '' && String(library) !== '0' ? `libraryId:${library}` : '';
  const stored = store.get(storeKeys.token);
  const token = typeof stored === 'string' ? stored : '';
  const [login] = recorded(token, (call) =>
    accountApi.guestLogin(call, { extra, cacheToken: token, deviceId: deviceId(store) }, nothing),
  );
  const libraryId = /^\d{1,16}$/.test(String(library)) ? Number(library) : 0;
  return { login: login!, token, libraryId };
}

/** The session and library a login reply gives, when it is a success that can be read. */
async function loginResult(reply: HttpReply, subtle: SubtleCrypto): Promise<GuestLoginData | undefined> {
  if (!isEnvelope(reply.body) || reply.body.errcode !== ResultCode.success) return undefined;
  const data = (await unsealedInBrowser<GuestLoginData>(reply.body, subtle)).data;
  return typeof data?.token === 'string' && data.token && data.libraryId ? data : undefined;
}

export function startEarly(host: EarlyHost): void {
  if (!host.online) return;
  const plan = earlyPlan(host.location, host.store);
  if (!plan) return;
  const send = (request: HttpRequest) => host.http.request(request);
  const login = send(plan.login);
  if (plan.token && plan.libraryId) {
    host.early.add(plan.login, login);
    for (const request of homeRequests(plan.token, plan.libraryId)) host.early.add(request, send(request));
    return;
  }
  const { subtle } = host;
  if (!subtle) {
    host.early.add(plan.login, login);
    return;
  }
  // A first start: the home calls follow the login's reply at once, with its session and library.
  // The app is handed the login's reply only once they are sent, so it finds them waiting.
  const chained = login.then(async (reply) => {
    // a payload that cannot be read: the app finds it so too, and nothing more is sent early
    const result = await loginResult(reply, subtle).catch(() => undefined);
    if (result) for (const request of homeRequests(result.token, result.libraryId)) host.early.add(request, send(request));
    return reply;
  });
  host.early.add(plan.login, chained);
}
