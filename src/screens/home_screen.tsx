/*
 * Draws the shared book list in one of three looks: a loading notice while there is no list yet,
 * an empty notice with a Retry button for a list of length zero, and otherwise a grid of cards.
 * Pulling down and Retry both call fetchBooks, but what is drawn comes from booksSubject alone.
 */
import { PortableWifiOff } from '@mui/icons-material';
import { Button } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { booksSubject, fetchBooks } from '../models/book_catalogue';
import { ArBookWidget } from '../widgets/ar_book_widget';
import { mainActionMinHeight } from '../widgets/book_accessible_name';
import { BookGrid } from '../widgets/book_grid';
import { EmptyLook, LoadingLook, lookGrey } from '../widgets/catalogue_looks';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useDrawLines } from '../widgets/use_draw_lines';
import { useReplayValue } from '../widgets/use_replay_value';

/** The Home tab: the whole catalogue as a grid of cards, refreshed by pulling it down or by Retry. */
export function HomeScreen() {
  const { value: books } = useReplayValue(booksSubject);
  const [_retrying, setRetrying] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then this effect
    // once more on the same ref; left false, Retry would stay disabled after its first use.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Must stay above the early return, since React needs the same hooks in the same order on every
  // render.
  useDrawLines(() =>
    books ? ['home: ---------------', ...books.map((book) => `home: ${book.toString()}`)] : [],
  );

  if (!books) return <LoadingLook testId="home.loading" text="Loading..." />;

  const retry = () => {
    setRetrying(true);
    // finally also runs when the fetch fails, so the button can be pressed again.
    void fetchBooks().finally(() => {
      if (shown.current) setRetrying(false);
    });
  };

  return (
    <PullToRefresh onRefresh={fetchBooks}>
      {books.length < 1 ? (
        <EmptyLook
          testId="home.empty"
          icon={<PortableWifiOff sx={{ fontSize: 48, color: lookGrey }} />}
          text="Please check your internet connection."
        >
          <Button
            data-testid="home.retry"
            disabled={_retrying}
            onClick={retry}
            sx={{ textTransform: 'none', minHeight: mainActionMinHeight }}
          >
            Retry
          </Button>
        </EmptyLook>
      ) : (
        <BookGrid
          count={books.length}
          cellAt={(index) => {
            // The shared list may have been emptied and refilled since the grid was laid out.
            const book = index < books.length ? books[index] : undefined;
            // With 3 books left, index 3 gives undefined and draws nothing.
            return book ? <ArBookWidget key={book.identity} book={book} deleteEnabled={false} /> : null;
          }}
          coverAt={(index) => books[index]?.coverImage}
        />
      )}
    </PullToRefresh>
  );
}
