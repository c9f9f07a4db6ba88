/**
 * What the member reads when a request, an upload or a download gets no reply: every platform
 * says it in these words, and the API client falls back on them for a failure with no text.
 */
export const NETWORK_DOWN = '网络不可用，请检查网络后重试'
export const TIMED_OUT = '请求超时，请稍后重试'
