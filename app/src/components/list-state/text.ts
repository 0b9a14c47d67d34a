/** A list that got no answer. */
export const FAILED_TEXT = '加载失败，请检查网络后重试';
export const RETRY_TEXT = '重新加载';
