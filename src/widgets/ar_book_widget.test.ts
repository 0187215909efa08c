import { describe, expect, it } from 'vitest';
import { type BookFlags, chooseMainButton, showsDeleteButton } from './ar_book_widget';

const flags = (isDownloaded: boolean, isDownloading: boolean, isUpdateAvailable = false): BookFlags => ({
  isDownloaded,
  isDownloading,
  isUpdateAvailable,
});

describe('the card main button', () => {
  it.each([
    ['not installed', flags(false, false), false, 0, { kind: 'download', percent: 0, enabled: true }],
    [
      'not installed, an old percentage',
      flags(false, false),
      false,
      40,
      { kind: 'download', percent: 40, enabled: true },
    ],
    [
      'first download before its first progress',
      flags(false, true),
      false,
      0,
      { kind: 'download', percent: 0, enabled: true },
    ],
    [
      'first download running',
      flags(false, true),
      true,
      50,
      { kind: 'download', percent: 50, enabled: false },
    ],
    ['update running', flags(true, true, true), true, 0, { kind: 'download', percent: 0, enabled: false }],
    ['installed', flags(true, false), false, 0, { kind: 'read', updateAvailable: false }],
    [
      'installed with an update',
      flags(true, false, true),
      false,
      100,
      { kind: 'read', updateAvailable: true },
    ],
  ] as const)('for a book %s', (_, book, isDownloading, percent, expected) => {
    expect(chooseMainButton(book, isDownloading, percent)).toEqual(expected);
  });
});

describe('the card delete button', () => {
  it.each([
    [true, flags(true, false), true],
    [true, flags(true, true), false],
    [true, flags(false, false), true],
    [false, flags(true, false), false],
  ] as const)('with deleteEnabled %s and %j: %s', (deleteEnabled, book, shown) => {
    expect(showsDeleteButton(deleteEnabled, book)).toBe(shown);
  });
});
