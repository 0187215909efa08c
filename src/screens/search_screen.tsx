import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputAdornment, List, ListItem, ListItemText, TextField } from '@mui/material';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useDeferredValue, useRef, useState } from 'react';
import type { ArBook } from '../models/ar_book';
import { booksSubject } from '../models/book_catalogue';
import { ObservableState } from '../platform/common/observable_state';
import { ArBookListTileWidget, rowTapTarget } from '../widgets/ar_book_list_tile_widget';
import { inViewOf, observeShownRect } from '../widgets/book_grid';
import { CoverTurnContext, coverTurn, useListMotion } from '../widgets/cover_turns';
import { KeepMountedContext, useKeptItems } from '../widgets/keep_mounted';
import { useObservableState } from '../widgets/use_observable_state';

/**
 * The books whose lower-case title contains the lower-cased field text, in the order given. The text is not
 * trimmed for the match, but a text of white space only matches nothing. Lower-casing is the language-
 * independent mapping, so Latin letters match in any case and Thai text matches exactly.
 */
export function searchBooks<T extends { readonly title: string }>(
  books: readonly T[],
  fieldText: string,
): T[] {
  const query = fieldText.toLowerCase();
  if (query.trim() === '') return [];
  return books.filter((book) => book.title.toLowerCase().includes(query));
}

/** The editable content of the search field: its text and its selection (a cursor when both ends meet). */
export interface QueryValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const emptyQuery: QueryValue = { text: '', selectionStart: 0, selectionEnd: 0 };

/** What the search tab draws: the field's content, the results and the identity of this drawing's rows. */
export interface SearchSnapshot {
  readonly query: QueryValue;
  readonly results: readonly ArBook[];
  /** Changes at every search, so that every drawing of the results makes new rows. */
  readonly drawing: number;
}

/**
 * The search tab's state. The search runs at every change of the field (text, cursor or selection) over the
 * catalogue list last published; it does not follow the catalogue, so a refresh leaves the results as they
 * were until the field changes again.
 */
export class _SearchScreenState extends ObservableState<SearchSnapshot> {
  _queryController: QueryValue = emptyQuery;
  /** Replaced as a whole by every search; the records are the catalogue's own. */
  _results: readonly ArBook[] = [];

  constructor(
    private readonly latestBooks: () => readonly ArBook[] | undefined = () => booksSubject.latest?.value,
  ) {
    super({ query: emptyQuery, results: [], drawing: 0 });
  }

  /** The field's listener. */
  onQueryChanged(query: QueryValue): void {
    // One keystroke is reported twice (the text, then the cursor): the field's content changed once.
    const current = this._queryController;
    if (
      query.text === current.text &&
      query.selectionStart === current.selectionStart &&
      query.selectionEnd === current.selectionEnd
    ) {
      return;
    }
    this._queryController = query;
    this._search();
  }

  /** The clear button: an empty field, which is a change like any other. */
  clear(): void {
    this.onQueryChanged(emptyQuery);
  }

  private _search(): void {
    this._results = searchBooks(this.latestBooks() ?? [], this._queryController.text);
    this.publish({
      query: this._queryController,
      results: this._results,
      drawing: this.getSnapshot().drawing + 1,
    });
  }
}

const hint = 'ค้นหาหนังสือ';

/** A row's height before it is measured: cover 48 with its margins, and the row's own padding. */
const estimatedRowHeight = 64;

/**
 * The results of one drawing as a windowed list: only the rows near the view are in the page, and the rows
 * that ask to stay (a download started from them). The owner makes a new list, and so new rows, for every
 * drawing of the results.
 */
function ResultList({ results, scroller }: { results: readonly ArBook[]; scroller: HTMLElement | null }) {
  const { kept, keeperFor } = useKeptItems<number>();
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller,
    observeElementRect: observeShownRect,
    estimateSize: () => estimatedRowHeight,
    overscan: 2,
    // The first rows are drawn with the list, in the slices of its deferred drawing, rather than in one
    // synchronous pass once the area has been measured.
    initialRect: { width: scroller?.clientWidth ?? 0, height: scroller?.clientHeight ?? 0 },
    useFlushSync: false,
    rangeExtractor: (range) => {
      const indexes = new Set(defaultRangeExtractor(range));
      for (const index of kept) if (index < range.count) indexes.add(index);
      return [...indexes].sort((a, b) => a - b);
    },
  });
  const motion = useListMotion(scroller);
  const inView = inViewOf(virtualizer);
  return (
    <List sx={{ position: 'relative', height: virtualizer.getTotalSize(), py: 0 }}>
      {virtualizer.getVirtualItems().map((item) => {
        const book = results[item.index];
        if (!book) return null;
        return (
          <li
            key={item.index}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-posinset={item.index + 1}
            aria-setsize={results.length}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <KeepMountedContext.Provider value={keeperFor(item.index)}>
              <CoverTurnContext.Provider value={coverTurn(motion, inView(item))}>
                <ArBookListTileWidget book={book} />
              </CoverTurnContext.Provider>
            </KeepMountedContext.Provider>
          </li>
        );
      })}
    </List>
  );
}

/** The search tab: a field over the catalogue's titles and the matching books as list rows. */
export function SearchScreen() {
  const [state] = useState(() => new _SearchScreenState());
  const snapshot = useObservableState(state);
  const { query } = snapshot;
  // The field follows every keystroke at once; the rows of a long result list are drawn in slices after it,
  // so typing never waits for them.
  const { results, drawing } = useDeferredValue(snapshot);
  const field = useRef<HTMLInputElement>(null);
  const [resultsArea, setResultsArea] = useState<HTMLElement | null>(null);

  const report = (input: HTMLInputElement) =>
    state.onQueryChanged({
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    });
  // Taking the focus away is what hides the on-screen keyboard.
  const hideKeyboard = () => field.current?.blur();

  return (
    <Box data-testid="search.screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1, flex: 'none' }}>
        <TextField
          fullWidth
          variant="standard"
          value={query.text}
          placeholder={hint}
          inputRef={field}
          onChange={(event) => report(event.target as HTMLInputElement)}
          onSelect={(event) => report(event.target as HTMLInputElement)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear"
                    data-testid="search.clear"
                    // Keeps the focus (and the keyboard) where it was.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => state.clear()}
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: {
              'data-testid': 'search.field',
              'aria-label': hint,
              // The hint and the name are Thai; titles typed in Latin letters read fine in Thai too.
              lang: 'th',
              type: 'text',
              inputMode: 'text',
              enterKeyHint: 'search',
              autoCorrect: 'on',
              spellCheck: true,
            },
          }}
        />
      </Box>
      <Box
        ref={setResultsArea}
        data-testid="search.results"
        onScroll={hideKeyboard}
        onClick={(event) => {
          if (!(event.target instanceof Element && event.target.closest(`[${rowTapTarget}]`))) hideKeyboard();
        }}
        sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}
      >
        {results.length > 0 ? (
          // A new identity at every drawing: a row never inherits the state of the one before it.
          <ResultList key={drawing} results={results} scroller={resultsArea} />
        ) : (
          <List>
            <ListItem data-testid="search.nothing-found">
              <ListItemText primary="ไม่พบหนังสือที่ค้นหา" sx={{ color: '#9E9E9E' }} lang="th" />
            </ListItem>
          </List>
        )}
      </Box>
    </Box>
  );
}
