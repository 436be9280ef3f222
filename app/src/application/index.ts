// The app-wide operations. They are module singletons, registered once; `useApp()` hands them to a
// page (or a component inside one) bound to that page's lifetime: a reply, a toast follow-up or a
// timer that comes after the page was unloaded does not reach it.
import { checkPermission } from '../common/permission.ts';
import * as request from '../common/request.ts';
import * as session from '../common/session.ts';
import * as util from '../common/util.ts';
import { currentPage, platform } from '../platform/index.ts';
import { askPage, askText, type Answer, type TextPage } from './ask.ts';
import { bus, type BusEvent } from './bus.ts';
import { globalData } from '../common/state.ts';

export { textPageEvent, textPageUrl, type Answer, type TextPage } from './ask.ts';
export { bus, type BusEvent } from './bus.ts';
export { globalData, resetGlobalData, type EntryOptions, type GlobalData } from '../common/state.ts';
export { launch, rememberLibrary, watchAppVisibility } from './launch.ts';

export function useApp() {
  const owner = currentPage();
  const pages = platform.pages;
  return {
    globalData,
    bus,
    /** The calling page, if the caller sits on one. */
    page: owner,

    /** the exchanges every typed call of `api/` goes through, bound to this page */
    ...request.requester(owner),

    login: (extra: string | undefined, done?: Parameters<typeof session.login>[1]) => session.login(extra, done, owner),
    pyqLogin: (options: Record<string, string | undefined>, next: () => void) => session.pyqLogin(options, next, owner),
    userCheck: (done: Parameters<typeof session.userCheck>[0]) => session.userCheck(done, owner),

    showToast: (text: string, followUp?: () => void) => util.showToast(text, followUp, owner),
    showSuccessToast: (text: string, followUp?: () => void) => util.showSuccessToast(text, followUp, owner),
    buttonPulseDisabled: util.buttonPulseDisabled,
    resetQuery: util.resetQuery,
    prevPageData: util.prevPageData,
    removeConfirm: util.removeConfirm,
    checkPermission,
    getCacheLibraryIndex: util.getCacheLibraryIndex,
    getIndexById: util.getIndexById,

    /** A one-shot timer that does not fire once the calling page is gone. */
    after(ms: number, run: () => void): () => void {
      const timer = setTimeout(() => {
        if (!owner || owner.alive) run();
      }, ms);
      return () => clearTimeout(timer);
    },

    open: (url: string) => pages.open(url),
    /** Opens a page that answers on the bus; only this latest asker hears the answer. */
    ask: (url: string, event: BusEvent, heard: (answer: Answer) => void) => askPage(pages.open, url, event, heard),
    askText: (page: TextPage, title: string, content: string | undefined, heard: (text: string) => void) =>
      askText(pages.open, page, title, content, heard),
    replace: (url: string) => pages.replace(url),
    restart: (url: string) => pages.restart(url),
    back: (delta = 1) => pages.back(delta),
    switchTab: (url: string) => pages.switchTab(url),
    setTitle: (text: string) => pages.setTitle(text),
    showTabBar: (animated = false) => pages.showTabBar(animated),
    hideTabBar: (animated = false) => pages.hideTabBar(animated),
  };
}

export type App = ReturnType<typeof useApp>;
