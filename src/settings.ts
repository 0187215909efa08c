/** The accent colour: the theme's primary colour, buttons, texts and progress indicators. */
export const appPinkColor = '#F9686F';

function sameOrigin(path: string): string {
  const origin = globalThis.location?.origin ?? 'http://127.0.0.1';
  return `${origin}${path}`;
}

/** Base URL of the content server; every server address is serverUrl + "/" + a relative path. */
export let serverUrl: string =
  (typeof __KOBALU_SERVER_URL__ === 'undefined' ? null : __KOBALU_SERVER_URL__) ?? sameOrigin('/kobaluread');

/** Address of the publisher's web site, shown behind the parental gate. */
export let publisherSiteUrl: string =
  (typeof __KOBALU_PUBLISHER_SITE_URL__ === 'undefined' ? null : __KOBALU_PUBLISHER_SITE_URL__) ??
  sameOrigin('/apps/kobaluread');

/** Points the app at a content server chosen at run time (tests and tools serve on a free port). */
export function setServerUrl(url: string): void {
  if (url.endsWith('/')) throw new Error(`The server URL must not end with a slash: "${url}".`);
  serverUrl = url;
}

/** Points the information screen at a site chosen at run time (tests serve a fake publisher site). */
export function setPublisherSiteUrl(url: string): void {
  publisherSiteUrl = url;
}
