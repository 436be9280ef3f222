// The circulation desk's calls. Each resolves with the service's envelope, and rejects when the
// exchange failed on the way: the desk shows both on its log line, never in a dialog.
import { formText, type DeskMode, type DeskScanData, type DeskUndoData, type Envelope } from '@lumora/protocol';
import { postQuietly } from '../common/request.ts';

export interface ScanRequest {
  libraryId: number;
  code: string;
  /** the reader chosen; 0 for none */
  userId: number;
  mode: DeskMode;
  scanId: string;
}

export function deskScan(request: ScanRequest): Promise<Envelope<DeskScanData>> {
  const { libraryId, code, userId, mode, scanId } = request;
  return postQuietly<DeskScanData>('/lumo/v1/desk/scan', formText({ libraryId, code, userId, mode, scanId }));
}

export function deskRenew(request: { libraryId: number; borrowId: number; scanId: string }): Promise<Envelope<DeskScanData>> {
  const { libraryId, borrowId, scanId } = request;
  return postQuietly<DeskScanData>('/lumo/v1/desk/renew', formText({ libraryId, borrowId, scanId }));
}

export function deskUndo(request: { libraryId: number; scanId: string }): Promise<Envelope<DeskUndoData>> {
  return postQuietly<DeskUndoData>('/lumo/v1/desk/undo', formText({ libraryId: request.libraryId, scanId: request.scanId }));
}
