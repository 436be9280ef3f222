export interface ShareMenuExpose {
  /** Shows the sheet for an entry; the web link is fetched for `path`. */
  open(title: string, path: string, imageUrl: string): void;
}
