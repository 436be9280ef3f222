import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB, Session } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { sessionQueries } from './sessions.ts';
import { cachedLookup } from '../db/lookup.ts';
import { notAllowed } from './errors.ts';

/** Who is calling: a guest session (maybe bound to a user), or nobody when no known token came. */
export interface Viewer {
  session: Session | null;
  userId: number | null;
}

export const ANONYMOUS: Viewer = Object.freeze({ session: null, userId: null });

/** The caller's session; every client holds a guest session before it signs in. */
export function requireSession(viewer: Viewer): Session {
  if (!viewer.session) throw notAllowed('会话已失效，请重新打开图书馆');
  return viewer.session;
}

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer;
  }
  interface FastifyContextConfig {
    /** the route looks its caller up itself (requestViewer), only when it needs to */
    lazyViewer?: boolean;
  }
}

/**
 * Whether the session has signed in to the user's account before (or is signed in to it now): a
 * device of the owner, which the account-wide limits that strangers can spend let pass.
 */
export function isKnownDevice(session: Session | null, userId: number | undefined): session is Session {
  if (!session || userId === undefined) return false;
  return [session.user_id, session.known_user_id].some((id) => id !== null && Number(id) === Number(userId));
}

/** 256 random bits; only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// looked up on every request that carries a token
const sessionByTokenHash = cachedLookup<Session, [tokenHash: string]>((db) =>
  db.selectFrom('sessions').selectAll().where('token_hash', '=', ''),
);

// Bumping last_seen_at on every call would turn each read into a write.
const TOUCH_AFTER_MS = 10 * 60_000;

/** How long a session may go unused before it ends. */
export const sessionIdleMs = (config: Readonly<Config>) => config.sessionIdleDays * 86_400_000;

/**
 * The session of a token; none for an unknown one, or one unused for longer than the idle time:
 * the app then takes it for a guest and its guest login starts a new session.
 */
export async function findSession(db: Kysely<DB>, token: string | undefined, idleMs: number, now = Date.now()): Promise<Session | null> {
  // an empty or absurd token never reaches the database
  if (!token || token.length > 256) return null;
  const session = await sessionByTokenHash(db, tokenHash(token));
  return session && now - session.last_seen_at <= idleMs ? session : null;
}

/** The caller of a request, from its Access-Token header. */
export function requestViewer(deps: Pick<Deps, 'db' | 'config'>, request: FastifyRequest): Promise<Viewer> {
  const header = request.headers['access-token'];
  return resolveViewer(deps, typeof header === 'string' ? header : undefined);
}

export async function resolveViewer(deps: Pick<Deps, 'db' | 'config'>, token: string | undefined, now = Date.now()): Promise<Viewer> {
  const { db } = deps;
  const session = await findSession(db, token, sessionIdleMs(deps.config), now);
  if (!session) return ANONYMOUS;
  if (now - session.last_seen_at > TOUCH_AFTER_MS) {
    await sessionQueries.update(db, session.id, { last_seen_at: now });
  }
  return { session, userId: session.user_id };
}
