import { type HttpClient, type HttpResponse, HttpStatusError, HttpTimeoutError } from '../common/http_client';

/** The HTTP client on the standard fetch, which the browser and Node share. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options?: { timeoutMs?: number }): Promise<HttpResponse> {
    const timeoutMs = options?.timeoutMs;
    // A timer of our own rather than AbortSignal.timeout, whose clock a test's fake timers cannot move.
    const controller = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await globalThis.fetch(url, { signal: controller.signal, cache: 'no-store' });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, reasonPhrase: response.statusText, body };
    } catch (error) {
      if (timeoutMs !== undefined && controller.signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async readBytes(url: string): Promise<Uint8Array> {
    const response = await this.get(url);
    if (response.status >= 400) throw new HttpStatusError(url, response.status, response.reasonPhrase);
    return response.body;
  }
}
