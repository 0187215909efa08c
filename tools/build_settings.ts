/** The settings compiled into the app, read from the build's environment. */
export interface CompiledSettings {
  serverUrl: string | null;
  publisherSiteUrl: string | null;
}

/** Reads and checks KOBALU_SERVER_URL and KOBALU_PUBLISHER_SITE_URL; throws a message that names the fault. */
export function compiledSettings(env: Record<string, string | undefined>): CompiledSettings {
  return {
    serverUrl: checkedUrl('KOBALU_SERVER_URL', env.KOBALU_SERVER_URL),
    publisherSiteUrl: checkedUrl('KOBALU_PUBLISHER_SITE_URL', env.KOBALU_PUBLISHER_SITE_URL),
  };
}

function checkedUrl(name: string, value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http or https URL, got "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must use http or https, got "${value}".`);
  }
  if (value.endsWith('/')) {
    throw new Error(
      `${name} must not end with a slash ("${value}"): addresses are built as ${name} + "/" + name.`,
    );
  }
  return value;
}
