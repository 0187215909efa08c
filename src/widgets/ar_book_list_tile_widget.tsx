import { Box, ListItemButton, ListItemText } from '@mui/material';
import { useId } from 'react';
import type { ArBook } from '../models/ar_book';
import { BookCover } from './book_cover';
import { BookViewState, type Drawn } from './book_view_state';
import { DownloadErrorDialog, downloadErrorMessage } from './download_error_dialog';
import { useKeepMounted } from './keep_mounted';
import { languageOf } from './text_language';
import { useBookViewState } from './use_book_view_state';
import { ZelSmallDownloadButton } from './zel_small_download_button';
import { ZelSmallReadButton } from './zel_small_read_button';

/** Marks an element whose taps belong to a row; the list around it treats other taps as taps outside. */
export const rowTapTarget = 'data-row-tap-target';

/** What the row draws from its state. */
export interface RowFields {
  readonly percent: number;
  /** The text of the download error dialog on show, if any. */
  readonly error: string | null;
  /** A download started from this row has not ended yet. */
  readonly busy: boolean;
}

export type RowSnapshot = Drawn<RowFields>;

/**
 * The state of one book list row: the percentage from the book's progress stream and the row's actions. It
 * belongs to the book it was created with, and stops following the book once a download it started succeeds.
 */
export class _ArBookListTileWidgetState extends BookViewState<RowFields> {
  private error: string | null = null;
  private busy = false;

  constructor(book: ArBook, openRoute: (book: ArBook) => void) {
    super(book, openRoute, { percent: 0, error: null, busy: false });
  }

  /** The row is gone: no more progress, and no dialog. */
  override dispose(): void {
    super.dispose();
    this.error = null;
  }

  override _listenProgression(value: number): void {
    console.log(`book row: List tile download value ${value} ${this.book.toString()}`);
    super._listenProgression(value);
  }

  /** A tap anywhere on the row outside its label. */
  onRowTap(): void {
    console.log(`book row: Tab on ${this.book.toString()}`);
    if (this.book.isDownloaded) this._openArBook();
    else if (!this.book.isDownloading) void this._download();
  }

  /** Downloads the book unless it is downloading already; a failure is reported in a dialog. */
  async _download(): Promise<void> {
    if (this.book.isDownloading) return;
    this.busy = true;
    this.redraw();
    try {
      await this.book.download();
    } catch (error) {
      this.busy = false;
      this._showDownloadError(error);
      this.redraw();
      return;
    }
    this.busy = false;
    this._progressSubscription?.cancel();
    // The book is installed now; draw it so even if its last progress value had not arrived yet.
    this.redraw();
  }

  _showDownloadError(error: unknown): void {
    console.log(`book row: ${String(error)}`);
    if (!this.shown) return;
    this.error = downloadErrorMessage(error);
    this.redraw();
  }

  /** Opens the book at once; a row never asks about an update. */
  _openArBook(): void {
    console.log(`book row: Opening ArPage: ${this.book.title}`);
    this.openRoute(this.book);
  }

  /** The download error dialog was dismissed. */
  dismissError(): void {
    this.error = null;
    this.redraw();
  }

  protected override drawnFields(): RowFields {
    return { percent: this._percent, error: this.error, busy: this.busy };
  }
}

export interface ArBookListTileWidgetProps {
  /** The book shown, a record of the shared catalogue. */
  readonly book: ArBook;
}

/** One book as a list row: a small cover, the title and one status label that can be tapped. */
export function ArBookListTileWidget({ book }: ArBookListTileWidgetProps) {
  const [state, { percent, error, busy }] = useBookViewState(
    (openRoute) => new _ArBookListTileWidgetState(book, openRoute),
  );
  // Scrolled out of view, a row still follows a running download and can still report its failure.
  useKeepMounted(busy || book.isDownloading || error !== null);
  const titleId = useId();

  return (
    <>
      <Box
        data-testid="book-row"
        data-title={book.title}
        {...{ [rowTapTarget]: '' }}
        sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 0.5 }}
      >
        {/* The row's tap target lies over the whole row; the label is a control of its own above it. */}
        <ListItemButton
          data-testid="book-row.open"
          aria-labelledby={titleId}
          onClick={() => state.onRowTap()}
          sx={{ position: 'absolute', inset: 0, p: 0 }}
        />
        <Box data-testid="book-row.cover" sx={{ m: '4px', width: 48, height: 48, flex: 'none' }}>
          <BookCover source={book.coverImage} alt={book.title} />
        </Box>
        <ListItemText
          primary={
            <span data-testid="book-row.title" id={titleId} lang={languageOf(book.title)}>
              {book.title}
            </span>
          }
          secondary={
            <Box component="span" sx={{ display: 'flex', position: 'relative' }}>
              {book.isDownloaded ? (
                <ZelSmallReadButton onTap={() => state._openArBook()} bookTitleId={titleId} />
              ) : (
                <ZelSmallDownloadButton
                  onTap={() => void state._download()}
                  percent={percent}
                  bookTitleId={titleId}
                />
              )}
            </Box>
          }
        />
      </Box>
      {error !== null && <DownloadErrorDialog message={error} onDismiss={() => state.dismissError()} />}
    </>
  );
}
