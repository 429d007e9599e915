/** Cancellation handle of a request. */
export type CancelToken = AbortSignal;
