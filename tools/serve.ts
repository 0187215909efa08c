/*
 * Starts the app and the publisher's site as two local servers on separate ports and keeps them
 * running until a signal stops them. The steps run from top to bottom: options are checked first,
 * then a library given by the user, and only then is the app built and the demo library generated
 * where needed. What these steps settle, such as the host, the certificate and the library, goes
 * into one call that starts both servers. The addresses printed at the end use the ports which
 * that call returns.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { appMounts, projectRoot, publisherSiteMounts } from './app_mounts';
import { serveAppAndSite } from './app_servers';
import { compiledSettings } from './build_settings';
import { demoFolders } from './demo/demo_library';
import { ensureDemoLibrary } from './demo/make_demo_library';
import { isStale } from './freshness';
import { lanAddresses, selfSignedCertificate } from './https_certificate';
import { checkWithEngine, printCheck } from './publisher/publisher_cli';
import { staticHandler } from './static_server';

const usage = `Usage: npm start [-- options]
  --https        serve over HTTPS with a self-signed certificate (a phone's camera needs HTTPS)
  --lan          listen on every network interface, not only 127.0.0.1, so a phone can connect
  --port N       the app's port (default 5173, or PORT); the publisher's site is served on the next one
  --rebuild      build the app again (done anyway when dist/ is missing or older than the code)
  --regenerate   generate the demo library again (done anyway when it is missing or older than its tools)
  --library DIR  serve your own library folder at /kobaluread instead of the demo library, once it passes
                 the publisher's check (npm run publisher -- check DIR)
  --help         show this text`;

const dist = join(projectRoot, 'dist');

/**
 * Strict parsing throws on an unknown option, and the process then ends with code 2 after showing
 * the usage. The code below therefore runs only with parsed options.
 */
const options = (() => {
  try {
    return parseArgs({
      options: {
        https: { type: 'boolean', default: false },
        lan: { type: 'boolean', default: false },
        port: { type: 'string', default: process.env.PORT ?? '5173' },
        rebuild: { type: 'boolean', default: false },
        regenerate: { type: 'boolean', default: false },
        library: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    console.error(`serve: ${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
})();
if (options.help) {
  console.log(usage);
  process.exit(0);
}
/**
 * The option arrives as text. `Number` turns something like `80a` into NaN, which the integer test
 * rejects; 0 and 65535 are both accepted.
 */
const port = Number(options.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`serve: --port must be a port number, got "${options.port}"\n${usage}`);
  process.exit(2);
}

/**
 * A relative path is resolved against the folder the command runs in. Undefined selects the demo
 * library in the steps below.
 */
const library = options.library === undefined ? undefined : resolve(options.library);
// The check comes before the build, so a library with problems ends the start early with code 1.
if (library) {
  console.log(`serve: checking ${library} as the publisher's check does...`);
  const report = await checkWithEngine(library, false);
  if (printCheck(library, report) !== 0) {
    console.error(`serve: not serving ${library}: fix the problems above first`);
    process.exit(1);
  }
}

/**
 * The files and folders that `dist/index.html` is compared with. Something new that affects the
 * build has to be added here, or a change to it will not trigger a rebuild.
 */
const appInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tools/pwa_plugin.ts',
  'tools/app_icon.ts',
];
if (
  options.rebuild ||
  isStale(
    join(dist, 'index.html'),
    appInputs.map((path) => join(projectRoot, path)),
  )
) {
  console.log('serve: building the app...');
  await build({ root: projectRoot, logLevel: 'warn' });
}
if (!library) await ensureDemoLibrary(options.regenerate);

/**
 * By default only this computer can connect; with `--lan` the servers listen on all IPv4
 * interfaces.
 */
const host = options.lan ? '0.0.0.0' : '127.0.0.1';
const tls = options.https ? await selfSignedCertificate(join(projectRoot, '.cache', 'https')) : undefined;
const scheme = tls ? 'https' : 'http';
// The app's page may frame the publisher's site under any name the app is opened with, and whatever the
// build was pointed at instead of the demo servers.
const hostNames = ['127.0.0.1', 'localhost', ...(options.lan ? lanAddresses() : [])];
const compiled = compiledSettings(process.env);
/**
 * Gives a list so that a missing URL spreads to nothing. Otherwise it keeps the scheme, host and
 * port and drops the path.
 */
const originOf = (url: string | null) => (url ? [new URL(url).origin] : []);
const servers = await serveAppAndSite({
  host,
  port,
  tls,
  // A function rather than a finished handler, because the app's list of allowed publisher origins
  // contains the port of the site's server, which is passed in here.
  app: (sitePort) =>
    staticHandler(
      appMounts(
        {
          content: originOf(compiled.serverUrl),
          publisher: [
            ...hostNames.map((name) => `${scheme}://${name}:${sitePort}`),
            ...originOf(compiled.publisherSiteUrl),
          ],
        },
        library,
      ),
    ),
  site: staticHandler(publisherSiteMounts()),
}).catch((error: unknown) => {
  console.error(`serve: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(`KobaluRead is running: open ${scheme}://127.0.0.1:${servers.appPort}/ (Ctrl-C stops it)`);
if (library)
  console.log(`  your library ${library}: ${scheme}://127.0.0.1:${servers.appPort}/${demoFolders.library}/`);
else
  console.log(
    `  demo pages to show the camera: ${scheme}://127.0.0.1:${servers.appPort}/${demoFolders.site}/pages.html`,
  );
console.log(
  `  the publisher's site, on its own origin: ${scheme}://127.0.0.1:${servers.sitePort}/apps/kobaluread`,
);
if (options.lan) {
  for (const address of lanAddresses()) {
    console.log(
      `  from a phone on the same network: ${scheme}://${address}:${servers.appPort}/ (its publisher's site: ${scheme}://${address}:${servers.sitePort}/apps/kobaluread)`,
    );
  }
  // Browsers offer the camera only to secure pages. They count the local computer as one even over
  // HTTP, but not a network address.
  if (!tls) console.log('  the camera works on a phone only over HTTPS: add --https');
  else
    console.log(
      `  the certificates are self-signed: accept the browser warning once on the phone, for port ${servers.appPort} and for the publisher's site on ${servers.sitePort}`,
    );
} else {
  console.log('  to use a phone on the same network: npm start -- --lan --https');
}

/**
 * A second Ctrl-C, or a SIGTERM after it, is ignored while the servers are closing, so they are
 * closed once. The process exits with code 0 when closing has finished.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log('serve: stopping');
  void servers.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
