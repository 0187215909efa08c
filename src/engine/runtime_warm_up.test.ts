/*
 * Checks when the warm-up calls its start callback, by publishing book lists and download progress
 * and counting the calls. Each test lets pending work run with `settle` before it reads the count,
 * because the idle trigger fires later and not during the publish. The cases cover the idle
 * trigger, the download trigger, the replacement of records by a refresh, and giving up.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/settle';
import { ArBook } from '../models/ar_book';
import { ReplayValue } from '../models/replay_value';
import { warmUpRecognition } from './runtime_warm_up';

function book(title: string, installed = false): ArBook {
  const record = ArBook.fromJson({ cover: 'c.png', path: title, title, size: '1 MB' });
  record.isDownloaded = installed;
  return record;
}

function warmUp(list: ArBook[]) {
  // The list is published only after the warm-up listens, as on a page whose books arrive later.
  // `starts` is a function because a returned number would stay at its value of that moment.
  const books = new ReplayValue<ArBook[]>();
  let starts = 0;
  const stop = warmUpRecognition(books, () => {
    starts += 1;
  });
  books.publish(list);
  return { books, stop, starts: () => starts };
}

function startDownload(record: ArBook): void {
  // The flag must be set before the progress is published: the listener reads it when the value
  // arrives and ignores progress without it.
  record.isDownloading = true;
  record.downloadProgression.publish(0.01);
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

  it('starts as soon as a download starts, once, also on the records of a later refresh', async () => {
    const first = [book('a'), book('b')];
    const { books, starts } = warmUp(first);
    await settle();
    // A download that only left its finished progress behind is no download starting.
    (first[0] as ArBook).downloadProgression.publish(0);
    await settle();
    expect(starts()).toBe(0);

    const refreshed = [book('a'), book('b')];
    books.publish(refreshed);
    await settle();
    // This record belongs to the replaced list, whose subscriptions the refresh cancelled, so its
    // download goes unnoticed.
    startDownload(first[1] as ArBook);
    await settle();
    expect(starts()).toBe(0);
    // Two downloads start in a row, but the first one ends the warm-up, so the count stops at 1.
    startDownload(refreshed[1] as ArBook);
    startDownload(refreshed[0] as ArBook);
    await settle();
    expect(starts()).toBe(1);
    // An installed book would start an idle page, but the warm-up is already done.
    books.publish([book('c', true)]);
    await settle();
    expect(starts()).toBe(1);
  });

  it('starts nothing once given up', async () => {
    const list = [book('a')];
    const { stop, starts } = warmUp(list);
    stop();
    startDownload(list[0] as ArBook);
    await settle();
    expect(starts()).toBe(0);
  });
});
