/*
 * Keeps files as objects in one bucket, through a client that is created on first use and shared
 * by the methods. A put streams the body to a staged key, copies it to the real key and removes
 * the staged one, so a reader sees a whole file or none. Listing hides staged keys, and tidy()
 * removes those that a killed process left. Missing objects become null or are ignored, while
 * other failed requests mostly surface as StoreUnavailable.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Config } from '../config.ts';
import { AREAS, checkKey, checkSize, sizeGuard, StoreUnavailable, type FileStore, type PresignedUpload, type StoredObject } from './fileStore.ts';

// An S3-compatible object store: every node of a deployment sees the same files. The SDK is loaded
// only when this store is chosen, so the other two start without it.

type Sdk = typeof import('@aws-sdk/client-s3');

export type S3Settings = Pick<Config, 's3Bucket' | 's3Endpoint' | 's3Region' | 's3AccessKey' | 's3Secret' | 's3PathStyle'>;

/** marks a put under way (or cut off) in a key */
const STAGED = '.staged-';

/**
 * A GET for a missing object fails with NoSuchKey; a HEAD answer has no body to carry that code,
 * so the SDK reports NotFound.
 */
const NOT_FOUND = new Set(['NoSuchKey', 'NotFound']);

/**
 * Undefined when no HTTP answer came at all, as with a refused connection.
 */
const statusOf = (error: unknown) => (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/** An answer of the store that means "no such file"; anything else is the store failing. */
const isMissing = (error: unknown) => NOT_FOUND.has((error as Error).name) || statusOf(error) === 404 && (error as Error).name !== 'NoSuchBucket';

/**
 * With a status the message reads like "could not list files: AccessDenied (HTTP 403)"; without
 * one it uses the error's own message, or its name if that is blank. The original error stays as
 * `cause`.
 */
function unavailable(doing: string, error: unknown): StoreUnavailable {
  const status = statusOf(error);
  const why = status ? `${(error as Error).name} (HTTP ${status})` : (error as Error).message || (error as Error).name;
  return new StoreUnavailable(`the object store could not ${doing}: ${why}`, { cause: error });
}

export function s3Store(settings: S3Settings): FileStore {
  const bucket = settings.s3Bucket;
  let loaded: Promise<{ sdk: Sdk; client: S3Client }> | undefined;
  // The promise itself is kept, not its result, so calls that arrive while the SDK is still
  // loading share one client.
  const connect = () =>
    (loaded ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: settings.s3Region,
        ...(settings.s3Endpoint ? { endpoint: settings.s3Endpoint } : {}),
        forcePathStyle: settings.s3PathStyle,
        credentials: { accessKeyId: settings.s3AccessKey, secretAccessKey: settings.s3Secret },
        // an unreachable store answers the upload quickly rather than after minutes of retries
        maxAttempts: 2,
        // checksums only where S3 asks for them: many compatible stores do not read aws-chunked bodies
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: { connectionTimeout: 3000, requestTimeout: 60_000 },
      }),
    })));

  async function head(key: string): Promise<StoredObject | null> {
    const { sdk, client } = await connect();
    try {
      const answer = await client.send(new sdk.HeadObjectCommand({ Bucket: bucket, Key: checkKey(key) }));
      return { key, size: answer.ContentLength ?? 0, modifiedAt: answer.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw unavailable('look up a file', error);
    }
  }

  const store: FileStore = {
    kind: 's3',
    async put(key, body, options) {
      checkKey(key);
      checkSize(options);
      const { sdk, client } = await connect();
      // Asked before anything is sent, so an existing file costs no upload. The body is destroyed
      // because nobody will read it now.
      if (!options.replace && (await head(key)) !== null) {
        body.destroy();
        return 'exists';
      }
      const guarded = body.pipe(sizeGuard(options));
      // a body that fails or is not what it said ends the request
      const abort = new AbortController();
      let failure: unknown;
      // Aborting makes the send fail with an abort error, which says nothing useful. Keeping the
      // first failure lets put() report the real reason, such as FileTooLarge.
      const stop = (error: unknown) => {
        failure ??= error;
        abort.abort();
      };
      // pipe() does not pass on errors of its source. Without this handler a broken body would
      // leave `guarded` open and the request waiting for bytes that never come.
      body.on('error', (error) => {
        guarded.destroy(error);
        stop(error);
      });
      guarded.on('error', stop);
      // written under a name of its own and copied in whole: a store that keeps a cut-off body
      // keeps it only there, where tidy() finds it
      const staged = `${key}${STAGED}${randomBytes(8).toString('hex')}`;
      try {
        await client.send(
          new sdk.PutObjectCommand({
            Bucket: bucket,
            Key: staged,
            Body: guarded,
            ContentLength: options.size,
            ...(options.contentType ? { ContentType: options.contentType } : {}),
          }),
          { abortSignal: abort.signal },
        );
        // The store may have answered before the body's failure was noticed; checking again keeps
        // such an upload from being copied to the real key.
        if (failure !== undefined) throw failure;
        // The file appears under its key only here, complete. The copy source goes in a header, so
        // it has to be URL-encoded.
        await client.send(new sdk.CopyObjectCommand({ Bucket: bucket, Key: key, CopySource: `${bucket}/${encodeURI(staged)}` }));
        return 'stored';
      } catch (error) {
        guarded.destroy();
        // A fault of the body is thrown as it is; only the store's own failures become
        // StoreUnavailable, so callers can tell the two apart.
        if (failure !== undefined) throw failure;
        throw unavailable('store a file', error);
      } finally {
        // Runs after success and failure alike. Its own error is swallowed, because the outcome is
        // already settled and tidy() can remove the leftover later.
        await client.send(new sdk.DeleteObjectCommand({ Bucket: bucket, Key: staged })).catch(() => {});
      }
    },
    async get(key) {
      const { sdk, client } = await connect();
      try {
        const answer = await client.send(new sdk.GetObjectCommand({ Bucket: bucket, Key: checkKey(key) }));
        // The body is handed on as a stream, so the file isn't gathered in memory here.
        return {
          key,
          size: answer.ContentLength ?? 0,
          modifiedAt: answer.LastModified?.getTime() ?? 0,
          body: answer.Body as Readable,
        };
      } catch (error) {
        if (isMissing(error)) return null;
        throw unavailable('read a file', error);
      }
    },
    head,
    async delete(key) {
      const { sdk, client } = await connect();
      try {
        await client.send(new sdk.DeleteObjectCommand({ Bucket: bucket, Key: checkKey(key) }));
      } catch (error) {
        // S3 reports success for a key that doesn't exist; a store that answers 404 instead is
        // treated the same way.
        if (!isMissing(error)) throw unavailable('remove a file', error);
      }
    },
    async *listOlderThan(prefix, before) {
      const { sdk, client } = await connect();
      for (let token: string | undefined; ; ) {
        let page;
        try {
          page = await client.send(new sdk.ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
        } catch (error) {
          throw unavailable('list files', error);
        }
        for (const object of page.Contents ?? []) {
          const modifiedAt = object.LastModified?.getTime() ?? 0;
          // Staged keys share the prefix of their final key, so they would show up here as files;
          // they are left to tidy().
          if (object.Key && !object.Key.includes(STAGED) && modifiedAt < before) yield { key: object.Key, size: object.Size ?? 0, modifiedAt };
        }
        // Both are checked because a page marked truncated but without a token would start the
        // listing again from the first page.
        if (!page.IsTruncated || !page.NextContinuationToken) return;
        token = page.NextContinuationToken;
      }
    },
    async tidy(before) {
      const { sdk, client } = await connect();
      for (const area of AREAS) {
        for (let token: string | undefined; ; ) {
          const page = await client.send(new sdk.ListObjectsV2Command({ Bucket: bucket, Prefix: `${area}/`, ContinuationToken: token }));
          for (const object of page.Contents ?? []) {
            // The age limit spares puts still under way, so `before` must lie further back than
            // the longest upload takes.
            if (object.Key?.includes(STAGED) && (object.LastModified?.getTime() ?? 0) < before) {
              await client.send(new sdk.DeleteObjectCommand({ Bucket: bucket, Key: object.Key }));
            }
          }
          if (!page.IsTruncated || !page.NextContinuationToken) break;
          token = page.NextContinuationToken;
        }
      }
    },
    async presignUpload({ keyPrefix, maxBytes, expiresSeconds }): Promise<PresignedUpload> {
      const { client } = await connect();
      const { createPresignedPost } = await import('@aws-sdk/s3-presigned-post');
      try {
        // The escaped `${filename}` reaches S3 literally, and the signed policy then accepts any
        // key starting with the prefix. The length range starts at 1, so an empty file is refused
        // as well as one over maxBytes.
        const { url, fields } = await createPresignedPost(client, {
          Bucket: bucket,
          Key: `${keyPrefix}\${filename}`,
          Conditions: [
            ['content-length-range', 1, maxBytes],
            ['starts-with', '$Content-Type', 'image/'],
          ],
          Expires: expiresSeconds,
        });
        // the uploader names the key itself, under the prefix the policy allows
        const { key: _key, ...rest } = fields;
        // The policy demands a Content-Type that starts with image/, so the form must carry one;
        // this supplies it.
        return { url, fields: [...Object.entries(rest), ['Content-Type', 'image/jpeg']] };
      } catch (error) {
        throw unavailable('sign an upload', error);
      }
    },
    async close() {
      // A store that was never used has no client, and closing it must not load the SDK.
      if (loaded) (await loaded).client.destroy();
    },
    // Objects take no part in a database transaction, so the same store serves inside one; a
    // rollback does not undo its puts.
    within: () => store,
  };
  return store;
}
