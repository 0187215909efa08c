/*
 * Exercises the fixture server over real HTTP, with one instance started for all the tests here.
 * Faults are set either by a POST below a client's address or directly on the server object, and
 * their effect is read back with `fetch`. As the server is shared, each test lifts its own faults
 * before it ends.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientUrl, type FaultCommand, faultControlPath } from './fault_control';
import { FixtureServer } from './fixture_server';

const library = join(import.meta.dirname, 'fixtures', 'library');
let server: FixtureServer;

beforeAll(async () => {
  server = await new FixtureServer(library).start();
});

afterAll(() => server.stop());

/**
 * The client name within `base` decides whose faults change; a plain origin stands for requests
 * outside any client.
 */
async function control(base: string, command: FaultCommand): Promise<void> {
  const response = await fetch(`${base}${faultControlPath}`, {
    method: 'POST',
    body: JSON.stringify(command),
  });
  expect(response.status).toBe(204);
}

/** What each address answers for the fox's manifest: its status and whether the body is the file. */
async function answers(bases: readonly string[]) {
  const file = await readFile(join(library, 'fox', 'book.json'), 'utf8');
  // The requests run side by side, yet the results keep the order of `bases`, so they can be
  // compared by position.
  return Promise.all(
    bases.map(async (base) => {
      const response = await fetch(`${base}/fox/book.json`);
      return { status: response.status, file: (await response.text()) === file };
    }),
  );
}

describe('the fixture server shared by test files side by side', () => {
  it("gives each client its own faults: one client's faults and clearing reach no other", async () => {
    const first = clientUrl(server.origin, 'first');
    const second = clientUrl(server.origin, 'second');
    const served = { status: 200, file: true };
    const failed = { status: 503, file: false };
    await control(first, { path: '/fox/book.json', fault: { kind: 'status', status: 503 } });
    // Without a client name this affects only requests made straight to the origin.
    server.fault('/fox/book.json', { kind: 'status', status: 503 });
    expect(await answers([first, second, server.origin])).toEqual([failed, served, failed]);

    // A command without a path clears everything for its client. The second client has no faults,
    // so this shows that the first client's fault survives another's clearing.
    await control(second, {});
    server.clearFaults();
    expect(await answers([first, second, server.origin])).toEqual([failed, served, served]);

    // A null fault lifts just this path's fault, by the other route than clearing.
    await control(first, { path: '/fox/book.json', fault: null });
    expect(await answers([first, second, server.origin])).toEqual([served, served, served]);
  });

  it.each([
    ['lifted', null, 200],
    ['replaced by a status', { kind: 'status', status: 503 } as const, 503],
  ])(
    'holds an answer back until its hold is %s, then answers as the path then says',
    async (_, next, status) => {
      const client = clientUrl(server.origin, 'holding');
      await control(client, { path: '/fox/book.json', fault: { kind: 'hold' } });
      // Not awaited here, because the request cannot settle while the hold stands.
      const answer = fetch(`${client}/fox/book.json`).then((response) => response.status);
      const unanswered = new Promise((resolve) => setTimeout(() => resolve('unanswered'), 300));
      // Any change of faults wakes the held requests. This one, on another path of the same
      // client, checks that the request looks again, finds its hold still set and goes on waiting.
      await control(client, { path: '/list.json', fault: { kind: 'status', status: 500 } });
      expect(await Promise.race([answer, unanswered])).toBe('unanswered');
      await control(client, { path: '/fox/book.json', fault: next });
      // With the hold lifted the file is served with 200; with the replacement fault the same
      // waiting request gets 503.
      expect(await answer).toBe(status);
      // Both cases use the same client name, so the fault on /list.json must not carry over.
      await control(client, {});
    },
  );
});
