// The early start, loaded by index.html ahead of the main script: the home page's first requests go
// out while the main script is still on its way (application/earlyStart.ts).
import { startEarly } from './application/earlyStart.ts';
import { fetchTransport, localStore } from './platform/browserIo.ts';
import { earlyReplies } from './platform/earlyReplies.ts';

try {
  startEarly({
    location: window.location,
    store: localStore,
    online: navigator.onLine,
    http: fetchTransport,
    early: earlyReplies,
    // only a secure page has it
    subtle: globalThis.crypto?.subtle,
  });
} catch {
  // a store the browser refuses (a private window's): the app sends everything itself
}
