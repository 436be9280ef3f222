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
 * The browser's host. Nothing is framed: every page of our own site refuses to be framed (so that no
 * other site can frame the app), and a browser cannot tell whether another site refuses as well.
 */
export function browserWebView(): WebViewHost {
  return {
    canEmbed: () => false,
    openOutside(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
