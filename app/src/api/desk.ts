// The circulation desk's calls. Each resolves with the service's envelope, and rejects when the
// exchange failed on the way: the desk shows both on its log line, never in a dialog. They go
// through a quiet POST of the request layer (`postQuietly`), handed in by the screen.
import { formText, type DeskMode, type DeskScanData, type DeskUndoData, type Envelope } from '@lumora/protocol';

/** A POST that shows nothing itself: the envelope whatever its code, or a rejection when the exchange failed. */
export type QuietPost = <T>(path: string, body: string) => Promise<Envelope<T>>;

export interface ScanRequest {
  libraryId: number;
  code: string;
  /** the reader chosen; 0 for none */
  userId: number;
  mode: DeskMode;
  scanId: string;
}

export function deskScan(post: QuietPost, request: ScanRequest): Promise<Envelope<DeskScanData>> {
  const { libraryId, code, userId, mode, scanId } = request;
  return post<DeskScanData>('/lumo/v1/desk/scan', formText({ libraryId, code, userId, mode, scanId }));
}

export function deskRenew(post: QuietPost, request: { libraryId: number; borrowId: number; scanId: string }): Promise<Envelope<DeskScanData>> {
  const { libraryId, borrowId, scanId } = request;
  return post<DeskScanData>('/lumo/v1/desk/renew', formText({ libraryId, borrowId, scanId }));
}

export function deskUndo(post: QuietPost, request: { libraryId: number; scanId: string }): Promise<Envelope<DeskUndoData>> {
  return post<DeskUndoData>('/lumo/v1/desk/undo', formText({ libraryId: request.libraryId, scanId: request.scanId }));
}
