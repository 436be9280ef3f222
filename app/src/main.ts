// first of all: index.html runs it before this script has arrived, and were it not there yet, it
// still runs before anything of the app asks the service
import './early.ts';
import './theme.css';
import { createApp, watch } from 'vue';
import App from './App.vue';
import { launch, watchAppVisibility } from './application/index.ts';
import { ENTRY_PAGE, routes } from './pages.ts';
import {
  browserClipboard,
  browserNetwork,
  browserSystem,
  browserWebView,
  consoleLog,
  fetchTransport,
  localStore,
  vantFeedback,
} from './platform/browser.ts';
import { browserPermissions, browserShare, downloadAlbum, fetchUploader } from './platform/browserDevice.ts';
import { lazyImagePicker, lazyImagePreviewer, lazyPosterPainter, lazyScanner } from './platform/lazy.ts';
import { ShareMenu } from './components/shareMenu/index.ts';
import { DefaultPage } from './components/defaultPage/index.ts';
import { browserHistory, launchFromAddress } from './platform/history.ts';
import { installPlatform, platform } from './platform/index.ts';
import { earlyReplies, earlyTransport } from './platform/earlyReplies.ts';
import { recoveringTransport } from './platform/networkRecovery.ts';
import { createPageStack } from './platform/pageStack.ts';
import { settings } from './settings.ts';
import { startServiceWorker } from './platform/serviceWorker.ts';
import { webAudioSound } from './platform/sound.ts';

// when the main script began to run, for the start-up timings of the benchmark and the journeys
performance.mark('lumora:main');
// The book detail's code, now that this script is in: a tap on a book then waits only for its
// reply (build/nextScreen.ts writes the template).
const nextScreen = document.getElementById('lumora-next-screen');
if (nextScreen instanceof HTMLTemplateElement) document.head.append(nextScreen.content.cloneNode(true));
const EARLY_REPLIES_MS = 10_000;
const known = new Set(routes.map((route) => route.path));
const launchOptions = launchFromAddress(window.location, (path) => known.has(path), ENTRY_PAGE);
const system = browserSystem(launchOptions);

installPlatform({
  store: localStore,
  ui: vantFeedback,
  network: browserNetwork,
  system,
  http: recoveringTransport(earlyTransport(fetchTransport, earlyReplies), {
    pages: () => platform.pages,
    network: browserNetwork,
    onVisible: (listener) => system.onVisibilityChange((visible) => visible && listener()),
    notify: (text) => vantFeedback.toast({ text, icon: 'none', duration: 2000 }),
  }),
  clipboard: browserClipboard(),
  log: consoleLog,
  permissions: browserPermissions,
  scanner: lazyScanner,
  imagePicker: lazyImagePicker,
  imagePreviewer: lazyImagePreviewer(),
  album: downloadAlbum,
  uploader: fetchUploader,
  share: browserShare(),
  sound: webAudioSound(),
  poster: lazyPosterPainter,
  // the service's pages may sit at another address than the app
  webView: browserWebView(() => new URL(settings.apiBase || '/', window.location.href).origin),
  pages: createPageStack({ routes, history: browserHistory() }),
});

launch({ entryPage: ENTRY_PAGE });
watchAppVisibility();
// Writes the address in its "/#/pages/…" form, dropping the launch query that it has taken.
platform.pages.start(launchOptions.url);
// The early replies serve the first load of the first page only: nothing of them is left for a
// page opened later, nor for a reload of the first page after a while.
watch(platform.pages.top, () => earlyReplies.close(), { once: true });
setTimeout(() => earlyReplies.close(), EARLY_REPLIES_MS);

// Registered globally, so page templates can use both without importing them.
createApp(App).component('shareMenu', ShareMenu).component('defaultPage', DefaultPage).mount('#app');

// the development server has no worker to offer
if (import.meta.env.PROD) startServiceWorker(window, consoleLog);
