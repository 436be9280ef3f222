import type { SystemNotice } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { requireSession, type Viewer } from '../../http/session.ts';

/** The operator's notice, or nothing when none is set. */
export function systemNotice(deps: Deps, viewer: Viewer): SystemNotice | undefined {
  requireSession(viewer);
  const { systemNotice: content, systemNoticeUrl: url } = deps.config;
  return content === '' ? undefined : { content, url };
}
