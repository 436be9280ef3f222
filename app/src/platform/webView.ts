import { FRAMEABLE_PATH } from '@lumora/protocol';

// Showing a web address inside the app, or outside it where the site cannot be framed.

export interface WebViewHost {
  /** Whether the address can be shown inside the app. */
  canEmbed(url: string): boolean;
  /** Opens the address outside the app: a new tab in the browser. */
  openOutside(url: string): void;
}

/**
 * The address as the web view may open it: a web page, absolute, with an app-relative one taken
 * from the app's own site; null for any other scheme (javascript:, data:, a custom scheme), which
 * a link could use to run something under the app's name.
 */
export function webAddress(url: string, origin: string): string | null {
  try {
    const address = new URL(url, `${origin}/`);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null;
  } catch {
    return null;
  }
}

/**
 * The browser's host. Only the service's own pages kept for the web view are framed: every other
 * page of our site refuses to be framed (so that no other site can frame the app), and a browser
 * cannot tell whether another site refuses as well.
 */
export function browserWebView(serviceOrigin: () => string = () => window.location.origin): WebViewHost {
  return {
    canEmbed(url) {
      try {
        const address = new URL(url);
        return address.origin === serviceOrigin() && address.pathname.startsWith(FRAMEABLE_PATH);
      } catch {
        return false;
      }
    },
    openOutside(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
