import type { RequestListener } from 'node:http';
import { type Listening, listen } from './static_server';

/** The app's server and the publisher site's server, on consecutive ports. */
export interface AppServers {
  readonly appPort: number;
  readonly sitePort: number;
  close(): Promise<void>;
}

const kAttempts = 20;

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * Serves the app on the host and port and the publisher's site on the next port, where the app looks for it by
 * default: another origin than the app's. With port 0 a free pair is found. `app` makes the app's request
 * handler for the site's port, which the app's headers name.
 */
export async function serveAppAndSite(options: {
  readonly host: string;
  readonly port: number;
  readonly tls?: { readonly cert: string; readonly key: string } | undefined;
  readonly app: (sitePort: number) => RequestListener;
  readonly site: RequestListener;
}): Promise<AppServers> {
  for (let attempt = 1; ; attempt++) {
    const app = await listen(options.host, options.port, options.tls);
    let site: Listening;
    try {
      site = await listen(options.host, app.port + 1, options.tls);
    } catch (error) {
      await app.close();
      if (options.port === 0 && isAddressInUse(error) && attempt < kAttempts) continue;
      if (isAddressInUse(error)) {
        throw new Error(
          `port ${app.port + 1}, for the publisher's site beside the app on ${app.port}, is in use`,
        );
      }
      throw error;
    }
    app.server.on('request', options.app(site.port));
    site.server.on('request', options.site);
    return {
      appPort: app.port,
      sitePort: site.port,
      close: async () => {
        await Promise.all([app.close(), site.close()]);
      },
    };
  }
}
