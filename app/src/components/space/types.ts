/*
 * Types the props of `Space` around one required `library` entry from the protocol package.
 */
import type { SpaceEntryRecord } from '@lumora/protocol';
export interface SpaceProps {
  library: SpaceEntryRecord;
}
