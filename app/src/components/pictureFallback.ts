// A picture the service cannot give (a file gone from the store, the store away) shows the app's
// own default picture instead of a broken image.

export const DEFAULT_COVER = '/static/book_default.jpg';
export const DEFAULT_LOGO = '/static/logo.png';

/** An `error` handler for an <img>: shows `fallback` once; a fallback that fails too is left as it is. */
export function fallBackTo(fallback: string): (event: Event) => void {
  return (event) => {
    const img = event.target as HTMLImageElement;
    const target = new URL(fallback, document.baseURI).href;
    if (img.src !== target) img.src = target;
  };
}
