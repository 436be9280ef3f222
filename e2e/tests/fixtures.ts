import { test as base, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import type { Envelope, LibraryDetail, LibraryShortRecord, BookRecord } from '@lumora/protocol';
import { guestSession, newReader, STORE, unsealed, type Reader } from './support/accounts.ts';

export { STORE, type Reader };

/** The service as a plain client sees it, for finding what a journey should show. */
export class Service {
  constructor(private readonly request: APIRequestContext) {}

  private async data<T>(reply: Promise<import('@playwright/test').APIResponse>): Promise<T> {
    const envelope = (await (await reply).json()) as Envelope<unknown>;
    expect(envelope.errcode, envelope.errmsg).toBe(0);
    return unsealed<T>(envelope);
  }

  async guest(): Promise<{ token: string; libraryId: number }> {
    return guestSession(this.request);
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

/**
 * Every journey runs under the service's content security policy and fails on anything it refuses:
 * the events of the page, and the console lines of the page and its workers.
 */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('lumoraPolicyViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { lumoraPolicyViolation(text: string): void }).lumoraPolicyViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  context.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

export const test = base.extend<{ service: Service; reader: Reader; policyViolations: string[] }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations = await watchPolicy(context);
      await use(violations);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  service: async ({ request }, use) => {
    await use(new Service(request));
  },
  /** a new reader of its own, joined to the main library: its limits are no other journey's */
  reader: async ({ request }, use) => {
    await use(await newReader(request, { join: true }));
  },
});

export { expect };
