// The editor, input and tag pages hand their answer back on the bus. Only the latest opener hears it:
// a listener left by an abandoned edit must never answer for another row.
import { bus, type BusEvent } from './bus.ts';

export type Answer = Record<string, unknown> | undefined;

/** Opens a page that answers with `event`, and hands its answer to `heard`. */
export function askPage(open: (url: string) => void, url: string, event: BusEvent, heard: (answer: Answer) => void): void {
  open(url);
  bus.off(event);
  bus.once(event, heard);
}

export type TextPage = 'editor' | 'input';

const TEXT_PAGES: Record<TextPage, { path: string; event: BusEvent }> = {
  editor: { path: '/pages/common/editor', event: 'editorFinish' },
  input: { path: '/pages/common/input', event: 'inputFinish' },
};

/** The event a text page answers with. */
export const textPageEvent = (page: TextPage): BusEvent => TEXT_PAGES[page].event;

/** The text editor's (several lines) or the line input's address; without `content` the field starts empty. */
export function textPageUrl(page: TextPage, title: string, content?: string): string {
  const start = content === undefined ? '' : `&content=${encodeURIComponent(content)}`;
  return `${TEXT_PAGES[page].path}?title=${encodeURIComponent(title)}${start}`;
}

/** Asks for a text on the editor or the line input; `heard` gets what was entered. */
export function askText(
  open: (url: string) => void,
  page: TextPage,
  title: string,
  content: string | undefined,
  heard: (text: string) => void,
): void {
  askPage(open, textPageUrl(page, title, content), TEXT_PAGES[page].event, (answer) => heard(String(answer?.content ?? '')));
}
