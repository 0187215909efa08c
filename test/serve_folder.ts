// Serves one folder at / on a free port of 127.0.0.1 and prints the port: for tests that watch the server from
// outside its process (it must outlive a request that fails), or run it as another user.
import { serveStatic } from '../tools/static_server.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: serve_folder.ts FOLDER');
  process.exit(2);
}
const server = await serveStatic([{ prefix: '/', folder }], '127.0.0.1', 0);
console.log(`listening on ${server.port}`);
