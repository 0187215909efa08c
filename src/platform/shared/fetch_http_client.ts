import {
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  HttpStatusError,
  HttpTimeoutError,
} from '../common/http_client';

/** The HTTP client on the standard fetch, which the browser and Node share. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const timeoutMs = options?.timeoutMs;
    const timeout = timeoutMs === undefined ? null : AbortSignal.timeout(timeoutMs);
    const asked = options?.signal ?? null;
    const signal = timeout && asked ? AbortSignal.any([timeout, asked]) : (timeout ?? asked);
    try {
      const response = await globalThis.fetch(url, { signal, cache: 'no-store' });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, reasonPhrase: response.statusText, body };
    } catch (error) {
      if (asked?.aborted) throw asked.reason;
      if (timeoutMs !== undefined && timeout?.aborted) throw new HttpTimeoutError(url, timeoutMs);
      throw error;
    }
  }

  async readBytes(url: string, options?: { readonly signal?: AbortSignal }): Promise<Uint8Array> {
    const response = await this.get(url, options?.signal ? { signal: options.signal } : {});
    if (response.status >= 400) throw new HttpStatusError(url, response.status, response.reasonPhrase);
    return response.body;
  }
}
