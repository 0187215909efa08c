import { LibraryBooks } from '@mui/icons-material';
import { booksSubject, fetchBooks } from '../models/book_catalogue';
import { ArBookWidget } from '../widgets/ar_book_widget';
import { BookGrid } from '../widgets/book_grid';
import { EmptyLook, LoadingLook, lookGrey } from '../widgets/catalogue_looks';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useDrawLines } from '../widgets/use_draw_lines';
import { useReplayValue } from '../widgets/use_replay_value';

/** The Library tab: the installed books of the catalogue, in catalogue order, as cards that offer deletion. */
export function LibraryScreen() {
  const { value: books } = useReplayValue(booksSubject);
  // A list of its own, taken at this draw: a refresh that refills the catalogue does not change it.
  const installed = books?.filter((book) => book.isDownloaded) ?? [];
  useDrawLines(() => installed.map((book) => `library: ${book.toString()}`));
  if (!books) return <LoadingLook testId="library.loading" text="Loading" />;

  return (
    <PullToRefresh onRefresh={fetchBooks}>
      {installed.length < 1 ? (
        <EmptyLook
          testId="library.empty"
          icon={<LibraryBooks sx={{ fontSize: 48, color: lookGrey }} />}
          text="No book in your library."
        />
      ) : (
        <BookGrid
          count={installed.length}
          cellAt={(index) => {
            const book = installed[index];
            return book ? <ArBookWidget key={book.identity} book={book} deleteEnabled /> : null;
          }}
        />
      )}
    </PullToRefresh>
  );
}
