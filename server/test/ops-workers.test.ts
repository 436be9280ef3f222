/*
 * Runs a service with two workers and a service of one process side by side on the same database
 * and data folder, then checks port sharing, loans seen across processes, and the replacement of
 * killed workers. The tests use the same two services and build on one another's state: id nodes
 * are counted against the number before the start, and the loans lower the stock step by step.
 * Requests go out on fresh connections so that they spread over the workers. The killing comes
 * last because it adds id nodes.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { borrowOver, lendingLibrary } from './support/lending.ts';
import { serveLumora, type Running } from './support/lumora.ts';

/** A GET on a connection of its own, so that the cluster hands each one to the next process. */
function freshGet(url: string): Promise<{ errcode: number; data: Array<{ id: number; libraryNum: number }> }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });
}

/** The outcome of a GET on a fresh connection: answered, cut off (an error the client sees at once), or still waiting. */
function probe(url: string, waitMs: number): Promise<'answered' | 'closed' | 'hung'> {
  // Never rejects: whichever event comes first settles the promise, and later calls to resolve
  // have no effect.
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false }, (res) => {
      // Without reading the body away, the end event would not come and an answered request would
      // look hung.
      res.resume();
      res.on('end', () => resolve('answered'));
      res.on('error', () => resolve('closed'));
    });
    // Resolves before it destroys the request, since destroying may raise an error event that
    // would otherwise record the probe as closed.
    request.setTimeout(waitMs, () => {
      resolve('hung');
      request.destroy();
    });
    request.on('error', () => resolve('closed'));
  });
}

/** The cluster's worker processes: the node processes the primary (the command's own process) forked. */
function workerPids(root: number): number[] {
  const children = (pid: number) =>
    fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number)
      .filter((child) => {
        // A child may end between the listing and this read, and its entry under /proc is then
        // gone. It counts as no worker instead of failing the test.
        try {
          return fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'node';
        } catch {
          return false;
        }
      });
  return children(root);
}

for (const engine of ENGINES) {
  describe(`several service processes on one ${engine} database`, () => {
    let ctx: TestContext;
    let dir: string;
    let cluster: Running;
    let single: Running;
    let library: Awaited<ReturnType<typeof lendingLibrary>>;
    let nodesBefore: number;

    beforeAll(async () => {
      ctx = await newContext(engine);
      // Two readers with three copies each make six copies in stock, the number the loan test
      // starts from.
      library = await lendingLibrary(ctx, { readers: 2, copiesEach: 3 });
      // Taken before the services start, so that nodes already present do not count as theirs.
      nodesBefore = (await ctx.db.selectFrom('id_nodes').select('id').execute()).length;
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-workers-'));
      const env = {
        LUMORA_DB: ctx.config.database,
        LUMORA_DATA_DIR: dir,
        LUMORA_DEMO: '0',
        LUMORA_BACKUP_KEEP: '0',
        LUMORA_ENCRYPT_PAYLOADS: '0',
        LUMORA_APP_DIR: path.join(dir, 'no-app'),
      };
      // Both start at the same time on one database, so their claims of id nodes may overlap.
      [cluster, single] = await Promise.all([serveLumora({ ...env, LUMORA_WORKERS: '2' }), serveLumora(env)]);
    }, 120_000);

    afterAll(async () => {
      expect(await cluster?.stop()).toBe(0);
      expect(await single?.stop()).toBe(0);
      await ctx?.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('starts the workers on one port, each with its own id node', async () => {
      expect(cluster.stdout()).toContain(`listening on 127.0.0.1:${cluster.port}, 2 processes`);
      // Rows are counted as a difference, for example from n to n + 3.
      const nodes = await ctx.db.selectFrom('id_nodes').select('id').execute();
      // two workers and the single process; the primary of the cluster claims none
      expect(nodes.length - nodesBefore).toBe(3);
    });

    it('shows a loan made through one process at once through every other, past their page caches', async () => {
      const page = (base: string) => freshGet(`${base}/lumo/v1/library/books?libraryId=${library.libraryId}&from=0&size=10`);
      // Asks four times on separate connections, so that two workers taking turns are both asked,
      // and adds up libraryNum over the books of the page.
      const standing = async (base: string, bookCount = 4) => {
        const replies = await Promise.all(Array.from({ length: bookCount }, () => page(base)));
        return replies.map((r) => r.data.map((b) => b.libraryNum).reduce((a, b) => a + b, 0));
      };
      // Besides checking the stock, this first reading gives the processes a chance to cache the
      // page; without it a stale copy could not show up later.
      expect(await standing(cluster.url)).toEqual([6, 6, 6, 6]);
      // Each side writes once and is read by the other: the single process lends and 6 becomes 5,
      // then the cluster lends and 5 becomes 4.
      for (const [writer, reader, left] of [
        [single, cluster, 5],
        [cluster, single, 4],
      ] as const) {
        // The second round takes the other reader, whose first copy is still in the library.
        const lender = library.lenders[left === 5 ? 0 : 1]!;
        expect(await borrowOver(writer.url, library.spaceId, lender, lender.copyIds[0]!)).toMatchObject({ errcode: 0 });
        // The side that did not write is asked first, as its cache had no part in the loan.
        expect(await standing(reader.url)).toEqual([left, left, left, left]);
        expect(await standing(writer.url)).toEqual([left, left, left, left]);
      }
    });

    // last: the replacements claim id nodes of their own
    it('answers or closes every connection while workers are killed, and replaces them', async () => {
      const outcomes: Array<'answered' | 'closed' | 'hung'> = [];
      for (let kill = 0; kill < 3; kill++) {
        const before = workerPids(cluster.child.pid!);
        expect(before).toHaveLength(2);
        const nodes = (await ctx.db.selectFrom('id_nodes').select('id').execute()).length;
        let running = true;
        // Array.from calls the async function four times without waiting, so four loops send
        // probes side by side until running turns false.
        const load = Array.from({ length: 4 }, async () => {
          while (running) outcomes.push(await probe(`${cluster.url}/healthz`, 4000));
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
        // SIGKILL cannot be caught, so the worker gets no chance to finish or close its
        // connections itself. The 200 ms before and 400 ms after put probes on both sides of the
        // kill.
        process.kill(before[0]!, 'SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 400));
        running = false;
        // Lets the last probes finish; each gives up after 4000 ms without activity.
        await Promise.all(load);
        // the one killed is replaced before the next round: its successor has started once it has an id node
        await expect.poll(async () => (await ctx.db.selectFrom('id_nodes').select('id').execute()).length, { timeout: 60_000 }).toBe(nodes + 1);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // Exactly one new process id: the killed worker has a successor and the other one was left
        // running.
        expect(workerPids(cluster.child.pid!).filter((pid) => !before.includes(pid))).toHaveLength(1);
      }
      expect(outcomes.filter((o) => o === 'hung')).toEqual([]);
      // Guards the check above it, which would also pass if the connections had all been closed
      // and none answered.
      expect(outcomes.filter((o) => o === 'answered').length).toBeGreaterThan(0);
    }, 240_000);
  });
}
