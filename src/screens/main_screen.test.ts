/*
 * Checks the tab names and the main screen's tab state without rendering a page. Each state is
 * built with its own refresh function, so no catalogue is fetched and the calls can be counted.
 */
import { describe, expect, it } from 'vitest';
import { _MainScreenState, BooksScreenTab } from './main_screen';

describe('BooksScreenTab', () => {
  it('writes its members as the enumeration name, a point and the member name', () => {
    expect(
      [BooksScreenTab.Home, BooksScreenTab.Library, BooksScreenTab.Search, BooksScreenTab.Info].map(String),
    ).toEqual([
      'BooksScreenTab.Home',
      'BooksScreenTab.Library',
      'BooksScreenTab.Search',
      'BooksScreenTab.Info',
    ]);
  });
});

describe('_MainScreenState', () => {
  it('starts on Home and loads the catalogue once, however often the screen is shown', () => {
    let refreshes = 0;
    const state = new _MainScreenState(async () => {
      refreshes++;
    });
    expect(refreshes).toBe(0);
    state.created();
    state.created();
    expect(refreshes).toBe(1);
    expect(state.currentTab).toBe(BooksScreenTab.Home);
    expect(state.selectedIndex).toBe(0);
  });

  it('maps tab-bar positions to tabs and back, and redraws only for a change', () => {
    const state = new _MainScreenState(async () => undefined);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._tabs.forEach((tab, index) => {
      state.select(index);
      expect(state.currentTab).toBe(tab);
      expect(state.selectedIndex).toBe(index);
    });
    // Four selections give three redraws: index 0 is Home, already current, so it publishes
    // nothing; 1, 2 and 3 each publish once.
    expect(redraws).toBe(3);
    state.select(3);
    // Index 7 finds no tab, so select returns early and Info stays selected.
    state.select(7);
    expect(redraws).toBe(3);
    expect(state.currentTab).toBe(BooksScreenTab.Info);
  });
});
