/** An HTTP answer: its status, the reason phrase the server sent (may be empty) and the whole body. */
export interface HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly body: Uint8Array;
}

/** A request answered with a status of 400 or above. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly url: string,
    readonly status: number,
    readonly reasonPhrase: string,
  ) {
    super(`Request to ${url} failed with status ${status}${reasonPhrase ? `: ${reasonPhrase}` : ''}.`);
  }
  override toString(): string {
    return this.message;
  }
}

/** A request that did not get an answer within its time limit. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${url} got no answer within ${timeoutMs} ms.`);
  }
}

/** How a request may be limited: a time limit, and a signal with which its asker gives it up. */
export interface HttpRequestOptions {
  readonly timeoutMs?: number;
  /** Aborting it ends the request (and the reading of its body) with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** Plain HTTP GET without extra headers. */
export interface HttpClient {
  /** GET the address; the time limit, when given, covers the whole exchange including the body. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET the address and return its body; fails with HttpStatusError for a status of 400 or above. */
  readBytes(url: string, options?: { readonly signal?: AbortSignal }): Promise<Uint8Array>;
}
