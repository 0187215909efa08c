import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from './static_server';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const library = join(root, 'test', 'fixtures', 'library');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 5173);

if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--rebuild')) {
  console.log('Building the app...');
  await build({ root, logLevel: 'warn' });
}

const server = await serveStatic(
  [
    { prefix: '/kobaluread', folder: library },
    { prefix: '/', folder: dist, fallback: 'index.html' },
  ],
  host,
  port,
);
console.log(`KobaluRead is running: open http://${host}:${server.port}/ (Ctrl-C stops it)`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
