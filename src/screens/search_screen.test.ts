/*
 * Checks the title search and the search tab's state without a page. searchBooks is a plain
 * filter, tried over bare objects with a title. The state is given a function that returns the
 * test's own list, so replacing that list plays the part of a catalogue refresh.
 */
import { describe, expect, it } from 'vitest';
import { ArBook } from '../models/ar_book';
import { _SearchScreenState, searchBooks } from './search_screen';

const titles = ['The Singing Fox', 'Sing Along', 'นกฮูกร้องเพลง', 'Two  Spaces', 'ÉCOLE des Loups'];
const books = titles.map((title) => ({ title }));
const found = (query: string) => searchBooks(books, query).map((book) => book.title);

describe('searchBooks', () => {
  // ' two' finds nothing because no space stands before Two in its title, while 'singing ' matches
  // the space before Fox.
  it.each([
    ['capitals find small letters', 'SINGING', ['The Singing Fox']],
    ['small letters find capitals', 'école', ['ÉCOLE des Loups']],
    ['any position, in list order, not by relevance', 'sing', ['The Singing Fox', 'Sing Along']],
    ['Thai text matches exactly', 'ร้องเพลง', ['นกฮูกร้องเพลง']],
    ['the empty query matches nothing', '', []],
    ['spaces only match nothing, even titles with spaces', '  ', []],
    ['a tab and a line break are white space too', '\t\n', []],
    ['a trailing space is part of the query', 'singing ', ['The Singing Fox']],
    ['a trailing space finds no title that lacks it', 'fox ', []],
    ['the query is not trimmed before matching', ' two', []],
    ['the match is contiguous', 'singfox', []],
    ['two spaces inside a title', 'two  s', ['Two  Spaces']],
  ])('%s: %j', (_, query, expected) => {
    expect(found(query)).toEqual(expected);
  });
});

describe('_SearchScreenState', () => {
  const record = (title: string) => ArBook.fromJson({ cover: 'c.png', path: 'p', title, size: '' });

  it('searches the latest list at every change of the field, cursor moves too, with a new drawing each time', () => {
    const fox = record('The Singing Fox');
    let latest: ArBook[] | undefined;
    // The list is read at each search, so a later assignment to latest counts from the next change
    // on; undefined is searched as an empty list.
    const state = new _SearchScreenState(() => latest);
    state.onQueryChanged({ text: 'fox', selectionStart: 3, selectionEnd: 3 });
    expect(state._results).toEqual([]);

    latest = [fox, record('Owl')];
    const first = state.getSnapshot();
    // The text is the same but the selection starts at 1 instead of 3, so the search runs again
    // and drawing goes from 1 to 2.
    state.onQueryChanged({ text: 'fox', selectionStart: 1, selectionEnd: 3 });
    const second = state.getSnapshot();
    expect(second.results).toEqual([fox]);
    expect(second.results[0]).toBe(fox);
    expect(second.drawing).not.toBe(first.drawing);
    expect(second.query.selectionStart).toBe(1);

    // A catalogue refresh replaces the records; the results keep the ones found until the field changes.
    const refreshedFox = record('The Singing Fox');
    latest = [refreshedFox];
    expect(state._results[0]).toBe(fox);
    // The selection start goes from 1 back to 3; an identical report would return early and keep
    // the old record.
    state.onQueryChanged({ text: 'fox', selectionStart: 3, selectionEnd: 3 });
    expect(state._results[0]).toBe(refreshedFox);

    state.clear();
    expect(state.getSnapshot().query.text).toBe('');
    expect(state._results).toEqual([]);
  });
});
