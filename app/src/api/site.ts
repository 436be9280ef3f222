// What the service offers beside the libraries: its texts, web links, uploads and exports.
import {
  formText,
  withQuery,
  type ExportProgressRecord,
  type ExportStarted,
  type KfRecord,
  type SiteInfo,
  type SystemNotice,
  type UploadSignature,
} from '@lumora/protocol';
import type { FailureHandler, Id, Requester, SuccessHandler } from './call.ts';

export function siteInfo(call: Requester, success: SuccessHandler<Partial<SiteInfo>>): void {
  call.getWithoutToken('/lumo/v1/site/info', success);
}

export function kfInfo(call: Requester, success: SuccessHandler<Partial<KfRecord>>): void {
  call.getWithToken('/lumo/v1/kf/info', success);
}

export function systemNotice(call: Requester, success: SuccessHandler<Partial<SystemNotice>>): void {
  call.getWithToken('/lumo/v1/system/notice', success);
}

/** The web link of an in-app path; refused for a path the service does not link to. */
export function urlLink(
  call: Requester,
  path: string,
  success: SuccessHandler<{ urlLink?: string }>,
  failure?: FailureHandler,
): void {
  call.getWithToken(withQuery('/lumo/v1/urlLink', [['path', path]]), success, failure);
}

/** A signed upload policy for pictures of one kind (`user`, `book`, `library`, …). */
export function uploadSignature(call: Requester, range: string, success: SuccessHandler<UploadSignature>, failure?: FailureHandler): void {
  call.getWithToken(withQuery('/lumo/v1/oss/sign', [['range', range]]), success, failure);
}

export function exportData(
  call: Requester,
  query: { range: string; subRange: string; libraryId: Id; startDate: string; endDate: string },
  success: SuccessHandler<Partial<ExportStarted>>,
): void {
  call.postWithToken(
    '/lumo/v1/data/export',
    formText([
      ['range', query.range],
      ['subRange', query.subRange],
      ['libraryId', query.libraryId],
      ['startDate', query.startDate],
      ['endDate', query.endDate],
    ]),
    success,
  );
}

/** How far a started export has come; its download address once it is done. */
export function exportProgress(
  call: Requester,
  jobId: Id,
  success: SuccessHandler<Partial<ExportProgressRecord>>,
  failure?: FailureHandler,
): void {
  call.getWithToken(withQuery('/lumo/v1/data/export/progress', [['jobId', jobId]]), success, failure);
}
