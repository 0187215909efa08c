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

/** A connection that delivered nothing, neither the answer nor any more of its body, for too long. */
export class HttpStallError extends Error {
  override readonly name = 'HttpStallError';
  constructor(
    readonly url: string,
    readonly stallMs: number,
  ) {
    super(`Request to ${url} stalled: nothing arrived for ${stallMs / 1000} s.`);
  }
}

/** How one request may fail on time; a request has no limit unless given one. */
export interface HttpRequestOptions {
  /** Limit for the whole exchange, the body included. */
  readonly timeoutMs?: number;
  /** Fails the request once the connection has delivered nothing for this long, however long it takes. */
  readonly stallTimeoutMs?: number;
}

/** Plain HTTP GET without extra headers. */
export interface HttpClient {
  /** GET the address. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET the address and return its body; fails with HttpStatusError for a status of 400 or above. */
  readBytes(url: string, options?: HttpRequestOptions): Promise<Uint8Array>;
}
