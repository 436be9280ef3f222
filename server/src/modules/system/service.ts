import type { Deps } from '../../deps.ts';
import { requireSession, type Viewer } from '../../http/session.ts';

/** The `data` of `system/notice`: the strip on the management hub. */
export interface SystemNotice {
  content: string;
  /** empty when the strip only shows its text */
  url: string;
}

/** The operator's notice, or nothing when none is set. */
export function systemNotice(deps: Deps, viewer: Viewer): SystemNotice | undefined {
  requireSession(viewer);
  const { systemNotice: content, systemNoticeUrl: url } = deps.config;
  return content === '' ? undefined : { content, url };
}
