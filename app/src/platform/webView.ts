// Showing a web address inside the app, or outside it where the site cannot be framed.

export interface WebViewHost {
  /**
   * Whether the address can be shown inside the app. A browser cannot tell whether another site
   * refuses to be framed (the refused frame loads like any other), so only its own site says yes.
   */
  canEmbed(url: string): boolean;
  /** Opens the address outside the app: a new tab in the browser. */
  openOutside(url: string): void;
}

/** The browser's host; `origin` is where the app was served from. */
export function browserWebView(origin: () => string): WebViewHost {
  return {
    canEmbed(url) {
      try {
        return new URL(url, `${origin()}/`).origin === origin();
      } catch {
        return false;
      }
    },
    openOutside(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
