import {
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  HttpStallError,
  HttpStatusError,
  HttpTimeoutError,
} from '../common/http_client';

/** The most a body's announced length reserves up front; a longer body grows its buffer as it arrives. */
const maxReservedBytes = 64 * 1024 * 1024;

/** Aborts its signal once `touch` has not been called for `limitMs`, or when `also` aborts. */
class StallWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Set when the watch itself aborted, not `also`. */
  stalled = false;

  constructor(
    private readonly limitMs: number,
    also: AbortSignal | null,
  ) {
    also?.addEventListener('abort', () => this.controller.abort(), { once: true });
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.limitMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Reads a body chunk by chunk, telling the watch of each one. */
async function readWatched(response: Response, watch: StallWatch): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  // Without content coding the announced length is the body's, so the usual case copies nothing.
  const announced = response.headers.has('content-encoding')
    ? Number.NaN
    : Number(response.headers.get('content-length'));
  let buffer = new Uint8Array(
    Number.isSafeInteger(announced) ? Math.min(announced, maxReservedBytes) : 65536,
  );
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.touch();
    if (length + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + value.length));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.length;
  }
  return length === buffer.length ? buffer : buffer.slice(0, length);
}

/** The HTTP client on the standard fetch, which the browser and Node share. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { timeoutMs, stallTimeoutMs, headers, signal: asked } = options;
    // A timer of our own rather than AbortSignal.timeout, whose clock a test's fake timers cannot move.
    const timeout = timeoutMs === undefined ? null : new AbortController();
    const timer = timeout ? setTimeout(() => timeout.abort(), timeoutMs) : undefined;
    const ends = [timeout?.signal, asked].filter(
      (end): end is AbortSignal => end !== null && end !== undefined,
    );
    const ended = ends.length > 1 ? AbortSignal.any(ends) : (ends[0] ?? null);
    const watch = stallTimeoutMs === undefined ? null : new StallWatch(stallTimeoutMs, ended);
    const signal = watch?.signal ?? ended;
    try {
      const response = await globalThis.fetch(url, {
        signal,
        cache: 'no-store',
        ...(headers ? { headers } : {}),
      });
      watch?.touch();
      const body = watch ? await readWatched(response, watch) : new Uint8Array(await response.arrayBuffer());
      return { status: response.status, reasonPhrase: response.statusText, headers: response.headers, body };
    } catch (error) {
      if (asked?.aborted) throw asked.reason;
      if (timeoutMs !== undefined && timeout?.signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
      if (stallTimeoutMs !== undefined && watch?.stalled) throw new HttpStallError(url, stallTimeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
      watch?.stop();
    }
  }

  async readBytes(url: string, options?: HttpRequestOptions): Promise<Uint8Array> {
    const response = await this.get(url, options);
    if (response.status >= 400) throw new HttpStatusError(url, response.status, response.reasonPhrase);
    return response.body;
  }
}
