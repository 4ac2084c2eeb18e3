/** The text of the shared retry state of a first load that failed. */
export const LOAD_FAILED = '加载失败，点击重试';
