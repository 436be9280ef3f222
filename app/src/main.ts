import 'vant/lib/index.css';
import './theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { launch, watchAppVisibility } from './application/index.ts';
import { ENTRY_PAGE, routes } from './pages.ts';
import {
  browserClipboard,
  browserNetwork,
  browserSystem,
  browserWebView,
  canvasPosterPainter,
  consoleLog,
  fetchTransport,
  localStore,
  vantFeedback,
} from './platform/browser.ts';
import { browserImagePicker } from './platform/browserImagePicker.ts';
import { browserScanner } from './platform/browserScanner.ts';
import {
  browserPermissions,
  browserShare,
  downloadAlbum,
  fetchUploader,
  vantImagePreviewer,
} from './platform/browserDevice.ts';
import { ShareMenu } from './components/shareMenu/index.ts';
import { DefaultPage } from './components/defaultPage/index.ts';
import { browserHistory, launchFromAddress } from './platform/history.ts';
import { installPlatform, platform } from './platform/index.ts';
import { createPageStack } from './platform/pageStack.ts';
import { settings } from './settings.ts';

const known = new Set(routes.map((route) => route.path));
const launchOptions = launchFromAddress(window.location, (path) => known.has(path), ENTRY_PAGE);

installPlatform({
  store: localStore,
  ui: vantFeedback,
  network: browserNetwork,
  system: browserSystem(launchOptions),
  http: fetchTransport,
  clipboard: browserClipboard,
  log: consoleLog,
  permissions: browserPermissions,
  scanner: browserScanner(),
  imagePicker: browserImagePicker(),
  imagePreviewer: vantImagePreviewer(),
  album: downloadAlbum,
  uploader: fetchUploader,
  share: browserShare(),
  poster: canvasPosterPainter,
  // the service's pages may sit at another address than the app
  webView: browserWebView(() => new URL(settings.apiBase || '/', window.location.href).origin),
  pages: createPageStack({ routes, history: browserHistory() }),
});

launch();
watchAppVisibility();
// Writes the address in its "/#/pages/…" form, dropping the launch query that it has taken.
platform.pages.start(launchOptions.url);

createApp(App).component('shareMenu', ShareMenu).component('defaultPage', DefaultPage).mount('#app');
