import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { administeredLibraryIds } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import type { HeldScope } from './queries.ts';

/** The books a lookup for the library may hand on to the viewer: its space's, hidden ones only where the viewer administers. */
export async function heldScope(
  db: Kysely<DB>,
  viewer: Viewer,
  library: { id: number; space_id: number },
  isbns: readonly string[],
): Promise<HeldScope> {
  const administered = await administeredLibraryIds(db, viewer, library.space_id);
  return { isbns, libraryId: library.id, spaceId: library.space_id, administered };
}
