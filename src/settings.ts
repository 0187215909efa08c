/** The accent colour: the theme's primary colour, buttons, texts and progress indicators. */
export const appPinkColor = '#F9686F';

function sameOrigin(path: string): string {
  const origin = globalThis.location?.origin ?? 'http://127.0.0.1';
  return `${origin}${path}`;
}

/** Base URL of the content server; every server address is serverUrl + "/" + a relative path. */
export let serverUrl: string =
  (typeof __KOBALU_SERVER_URL__ === 'undefined' ? null : __KOBALU_SERVER_URL__) ?? sameOrigin('/kobaluread');

/**
 * The app's host on the next port: where `npm start` serves the publisher's demo site. Another port is another
 * origin, so the framed site can never reach the app's page or storage.
 */
function nextPortOrigin(path: string): string {
  const location = globalThis.location;
  if (!location) return `http://127.0.0.1:5174${path}`;
  const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
  return `${location.protocol}//${location.hostname}:${port + 1}${path}`;
}

/** Address of the publisher's web site, shown behind the parental gate. */
export let publisherSiteUrl: string =
  (typeof __KOBALU_PUBLISHER_SITE_URL__ === 'undefined' ? null : __KOBALU_PUBLISHER_SITE_URL__) ??
  nextPortOrigin('/apps/kobaluread');

/** Points the app at a content server chosen at run time (tests and tools serve on a free port). */
export function setServerUrl(url: string): void {
  if (url.endsWith('/')) throw new Error(`The server URL must not end with a slash: "${url}".`);
  serverUrl = url;
}

/** Points the information screen at a site chosen at run time (tests serve a fake publisher site). */
export function setPublisherSiteUrl(url: string): void {
  publisherSiteUrl = url;
}
