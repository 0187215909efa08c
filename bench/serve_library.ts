import { FixtureServer } from '../test/fixture_server';

// Serves a library folder from its own process, so that the server's buffers do not count in the
// benchmark's memory. Sends the origin to the parent once listening; stops when the parent disconnects.
const root = process.argv[2];
if (!root || !process.send)
  throw new Error('bench: start serve_library.ts with fork(), giving the library folder');
const server = await new FixtureServer(root).start();
process.send({ origin: server.origin });
process.on('disconnect', () => {
  void server.stop().then(() => process.exit(0));
});
