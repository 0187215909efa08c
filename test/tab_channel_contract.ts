/*
 * Turns a factory of channels into a test suite, so that each implementation passed in is held to
 * the same behaviour. Both tests open several endpoints on one name, post through one of them and
 * wait with vi.waitFor, since a message may arrive some time after the post. Arrivals from every
 * listener go into one array of strings that is compared whole, so a message at the wrong endpoint
 * fails the test just as a lost one does.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TabChannels } from '../src/platform/common/tab_channel';

/** The behaviour every tab channel must have; run once per implementation, each test on fresh names. */
export function tabChannelContract(name: string, makeChannels: () => TabChannels): void {
  describe(`${name} keeps the tab channel contract`, () => {
    let unique = 0;
    // The counter keeps names apart within one millisecond, and the time keeps them apart from an
    // earlier run's.
    const fresh = () => `contract-${Date.now()}-${++unique}`;

    it('brings a copy of a message to every other endpoint of its name, after the post', async () => {
      const channels = makeChannels();
      const channel = fresh();
      const [poster, first, second] = [
        channels.open(channel),
        channels.open(channel),
        channels.open(channel),
      ];
      const elsewhere = channels.open(fresh());
      const received: string[] = [];
      let posted = false;
      // While post() is still running, posted is false, so a synchronous delivery gets the suffix
      // and fails the comparison below.
      const record = (who: string) => (message: unknown) =>
        received.push(`${who} ${JSON.stringify(message)}${posted ? '' : ' (inside the post)'}`);
      poster.listen(record('poster'));
      first.listen(record('first'));
      second.listen(record('second'));
      elsewhere.listen(record('elsewhere'));
      const message = { kind: 'installed', path: 'fox', pages: [1, 2] };
      poster.post(message);
      posted = true;
      // A receiver that shared the object instead of a copy would now show this path instead of
      // fox.
      message.path = 'changed after the post';
      await vi.waitFor(() => expect(received).toHaveLength(2));
      // Sorted because the two receivers may be served in either order.
      expect(received.sort()).toEqual([
        'first {"kind":"installed","path":"fox","pages":[1,2]}',
        'second {"kind":"installed","path":"fox","pages":[1,2]}',
      ]);
      for (const endpoint of [poster, first, second, elsewhere]) endpoint.close();
    });

    it('stops bringing messages to a listener that stopped and to a closed endpoint', async () => {
      const channels = makeChannels();
      const channel = fresh();
      const [poster, stopped, closed, open] = [1, 2, 3, 4].map(() => channels.open(channel));
      if (!poster || !stopped || !closed || !open) throw new Error('four endpoints were opened');
      const received: string[] = [];
      const stop = stopped.listen(() => received.push('stopped'));
      closed.listen(() => received.push('closed'));
      open.listen((message) => received.push(`open ${String(message)}`));
      stop();
      closed.close();
      poster.post('one');
      poster.post('two');
      // Not sorted: one endpoint must get its messages in the order they were posted.
      await vi.waitFor(() => expect(received).toEqual(['open one', 'open two']));
      for (const endpoint of [poster, stopped, open]) endpoint.close();
    });
  });
}
