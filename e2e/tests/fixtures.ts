import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { decryptPayload, isEncryptedData, type Envelope, type LibraryDetail, type LibraryShortRecord, type BookRecord } from '@lumora/protocol';

export const STORE = { token: 'lumora.token', libraryId: 'lumora.libraryId', spaceId: 'lumora.spaceId' } as const;

/** The service as a plain client sees it, for finding what a journey should show. */
export class Service {
  constructor(private readonly request: APIRequestContext) {}

  private async data<T>(reply: Promise<import('@playwright/test').APIResponse>): Promise<T> {
    const envelope = (await (await reply).json()) as Envelope<unknown>;
    expect(envelope.errcode, envelope.errmsg).toBe(0);
    const data = envelope.data as { encrypt?: unknown } | undefined;
    return (isEncryptedData(data) ? JSON.parse(decryptPayload(data.encrypt)) : data) as T;
  }

  async guest(extra = ''): Promise<{ token: string; libraryId: number }> {
    return this.data(this.request.post('/lumo/v1/guest/login', { form: { extra, cacheToken: '', deviceId: 'e2e' } }));
  }

  async detail(libraryId: number): Promise<LibraryDetail> {
    return this.data(this.request.get(`/lumo/v1/library/detail?libraryId=${libraryId}`));
  }

  async libraries(spaceId: number): Promise<LibraryShortRecord[]> {
    return this.data(this.request.get(`/lumo/v1/space/librarys?spaceId=${spaceId}&range=all&subRange=select`));
  }

  async firstBooks(libraryId: number): Promise<BookRecord[]> {
    return this.data(
      this.request.get(`/lumo/v1/library/books?libraryId=${libraryId}&range=public&categoryIds=&topicIds=&keyword=&from=0&size=10`),
    );
  }

  /** Any GET of the service, as the app sends it (the path with its query). */
  async get<T>(path: string, token?: string): Promise<T> {
    return this.data(this.request.get(path, token ? { headers: { 'Access-Token': token } } : undefined));
  }

  /** The demo space: its default library and the other one. */
  async demo(): Promise<{ main: LibraryDetail; second: LibraryDetail }> {
    const { libraryId } = await this.guest();
    const main = await this.detail(libraryId);
    const other = (await this.libraries(main.spaceId)).find((library) => String(library.id) !== String(main.id));
    if (!other) throw new Error('the demo space has a single library');
    return { main, second: await this.detail(other.id) };
  }
}

export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const text = window.localStorage.getItem(name);
    return text === null ? null : JSON.parse(text);
  }, key);
}

export const test = base.extend<{ service: Service }>({
  service: async ({ request }, use) => {
    await use(new Service(request));
  },
});

export { expect };
