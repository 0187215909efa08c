/** An HTTP answer: its status, the reason phrase the server sent (may be empty), its headers and whole body. */
export interface HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  /** A header's value by its name in any letter case, or null when the answer has none. */
  readonly headers: { get(name: string): string | null };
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

/** What one request adds to a plain GET, and how its asker may give it up; no time limit unless given one. */
export interface HttpRequestOptions {
  /** Request headers: only conditional requests (If-None-Match, If-Modified-Since) send any. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the whole exchange, the body included. */
  readonly timeoutMs?: number;
  /** Fails the request once the connection has delivered nothing for this long, however long it takes. */
  readonly stallTimeoutMs?: number;
  /** Aborting it ends the request (and the reading of its body) with the signal's reason: its asker left. */
  readonly signal?: AbortSignal;
}

/** HTTP GET, without extra headers unless a request asks for them. */
export interface HttpClient {
  /** GET the address. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET the address and return its body; fails with HttpStatusError for a status of 400 or above. */
  readBytes(url: string, options?: HttpRequestOptions): Promise<Uint8Array>;
}
