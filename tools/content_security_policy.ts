/** Where the app's page may reach beyond its own origin. */
export interface PolicyOrigins {
  /** The content server's origins, when the library is not on the app's own origin. */
  readonly content: readonly string[];
  /** The publisher site's origins, which the Info tab frames. */
  readonly publisher: readonly string[];
  /** Where the browser reports what the policy refused (tests listen there); nowhere when absent. */
  readonly reportUri?: string;
}

function withReports(directives: string[], reportUri: string | undefined): string {
  return [...directives, ...(reportUri ? [`report-uri ${reportUri}`] : [])].join('; ');
}

function sources(origins: readonly string[], otherwise: string): string {
  return origins.length > 0 ? origins.join(' ') : otherwise;
}

/**
 * The policy of the app's page (and of every other file of its origin): its own scripts only, no string
 * evaluation; covers and songs from blob: addresses of stored files; network requests to its origin and the
 * content server; the publisher's site as the only frame. Emotion writes the styles into <style> elements,
 * so styles may be inline.
 */
export function appPagePolicy(origins: PolicyOrigins): string {
  return withReports(
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob:",
      'media-src blob:',
      `connect-src ${["'self'", ...origins.content].join(' ')}`,
      `frame-src ${sources(origins.publisher, "'none'")}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ],
    origins.reportUri,
  );
}

/**
 * The policy of the recognition worker and its helper worker, which a worker takes from its own script's
 * answer: the vision library builds functions from strings and compiles its WebAssembly, which only these
 * workers may do.
 */
export function recognitionWorkerPolicy(reportUri?: string): string {
  return withReports(
    ["default-src 'none'", "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'", "connect-src 'self'"],
    reportUri,
  );
}

/** The recognition and helper workers' scripts among the built files ("assets/recognition_worker-<hash>.js"). */
export const visionWorkerFile = /^assets\/(recognition|helper)_worker-[\w-]+\.js$/;
