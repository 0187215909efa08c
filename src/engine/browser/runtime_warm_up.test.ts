/*
 * Checks when warmUpRecognition calls its start callback, and how often. The tests publish books
 * and download counts by hand and count the calls. They let pending work run with settle before
 * reading the count, because the idle path fires later and a 0 read too early would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/settle';
import { ArBook } from '../../models/ar_book';
import { ReplayValue } from '../../models/replay_value';
import { warmUpRecognition } from './runtime_warm_up';

function book(title: string, installed = false): ArBook {
  const record = ArBook.fromJson({ cover: 'c.png', path: title, title, size: '1 MB' });
  record.isDownloaded = installed;
  return record;
}

function warmUp(list: ArBook[]) {
  const books = new ReplayValue<ArBook[]>();
  const downloads = new ReplayValue<number>();
  let starts = 0;
  const stop = warmUpRecognition(books, downloads, () => {
    starts += 1;
  });
  books.publish(list);
  // The count is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { books, downloads, stop, starts: () => starts };
}

describe('warmUpRecognition', () => {
  it.each([
    ['no book installed', [book('a'), book('b')], 0],
    ['a book installed', [book('a'), book('b', true)], 1],
  ])('with %s, starts the runtime %i time(s) once the page is idle', async (_label, list, expected) => {
    const { starts, stop } = warmUp(list);
    await settle();
    expect(starts()).toBe(expected);
    stop();
  });

  it('starts as soon as a download starts, once, whatever the catalogue does', async () => {
    const { books, downloads, starts } = warmUp([book('a'), book('b')]);
    await settle();
    // Downloads that only ended are no download starting.
    downloads.publish(0);
    await settle();
    expect(starts()).toBe(0);

    books.publish([book('a'), book('b')]);
    downloads.publish(1);
    downloads.publish(2);
    await settle();
    expect(starts()).toBe(1);
    // The first start cancelled both subscriptions, so neither a second rise from 0 to 1 nor an
    // installed book may start the runtime again.
    downloads.publish(0);
    downloads.publish(1);
    books.publish([book('c', true)]);
    await settle();
    expect(starts()).toBe(1);
  });

  it('starts at once for a download that started before it listened', async () => {
    const books = new ReplayValue<ArBook[]>();
    const downloads = new ReplayValue<number>();
    // Published before the call, so only a replay to the new listener can deliver it. No list of
    // books is published here, so the idle path cannot cause the start.
    downloads.publish(1);
    let starts = 0;
    warmUpRecognition(books, downloads, () => {
      starts += 1;
    });
    await settle();
    expect(starts).toBe(1);
  });

  it('starts nothing once given up', async () => {
    const { stop, downloads, starts } = warmUp([book('a')]);
    stop();
    downloads.publish(1);
    await settle();
    expect(starts()).toBe(0);
  });
});
