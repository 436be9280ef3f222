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
  consoleLog,
  fetchTransport,
  localStore,
  vantFeedback,
} from './platform/browser.ts';
import { browserHistory, launchFromAddress } from './platform/history.ts';
import { installPlatform, platform } from './platform/index.ts';
import { createPageStack } from './platform/pageStack.ts';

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
  pages: createPageStack({ routes, history: browserHistory() }),
});

launch();
watchAppVisibility();
// Writes the address in its "/#/pages/…" form, dropping the launch query that it has taken.
platform.pages.start(launchOptions.url);

createApp(App).mount('#app');
