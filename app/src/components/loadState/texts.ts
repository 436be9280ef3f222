/**
 * Holds the wording for a failed load, its retry and last-seen content.
 */
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';
export const RETRY_TEXT = '重新加载';
export const STALE_TEXT = '网络异常，以下是上次加载的内容';
