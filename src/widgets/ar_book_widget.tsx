import {
  Button,
  colors,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  styled,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import type { ArBook } from '../models/ar_book';
import { booksSubject } from '../models/book_catalogue';
import { BookCover } from './book_cover';
import { BookViewState, type Drawn } from './book_view_state';
import { DownloadErrorDialog, downloadErrorMessage } from './download_error_dialog';
import { useKeepMounted } from './keep_mounted';
import { languageOf } from './text_language';
import { useBookViewState } from './use_book_view_state';
import { ZelDeleteButton } from './zel_delete_button';
import { ZelDownloadButton } from './zel_download_button';
import { ZelReadButton } from './zel_read_button';

/** The flags of a book that decide what its card shows. */
export type BookFlags = Pick<ArBook, 'isDownloaded' | 'isDownloading' | 'isUpdateAvailable'>;

/** The card's main button. */
export type MainButton =
  | { readonly kind: 'read'; readonly updateAvailable: boolean }
  | { readonly kind: 'download'; readonly percent: number; readonly enabled: boolean };

/**
 * The read button for an installed book that is not downloading, otherwise the download button, which is
 * disabled while the card's copy of the downloading flag is set.
 */
export function chooseMainButton(book: BookFlags, isDownloading: boolean, percent: number): MainButton {
  if (book.isDownloaded && !book.isDownloading) {
    return { kind: 'read', updateAvailable: book.isUpdateAvailable };
  }
  return { kind: 'download', percent, enabled: !isDownloading };
}

/** The delete button is offered only where the owner allows it, and never while the book downloads. */
export function showsDeleteButton(deleteEnabled: boolean, book: BookFlags): boolean {
  return deleteEnabled && !book.isDownloading;
}

/** A question or report the card shows in a modal dialog. */
export type CardDialog =
  | { readonly kind: 'delete' }
  | { readonly kind: 'update' }
  | { readonly kind: 'error'; readonly message: string };

/** A dialog's answer: true or false from its actions, undefined when it was closed without one. */
export type DialogAnswer = boolean | undefined;

/** What the card draws from its state. */
export interface CardFields {
  readonly isDownloading: boolean;
  readonly percent: number;
  readonly dialog: CardDialog | null;
  /** An action of the card (a download, a deletion) has not ended yet. */
  readonly busy: boolean;
}

export type CardSnapshot = Drawn<CardFields>;

/**
 * The state of one book card: the copy of the downloading flag and the percentage from the book's progress
 * stream, the dialog on show, and the card's actions. It belongs to the book it was created with.
 */
export class _ArBookWidgetState extends BookViewState<CardFields> {
  private _isDownloading = false;
  private dialog: { request: CardDialog; answer: (value: DialogAnswer) => void } | null = null;
  private running = 0;

  constructor(book: ArBook, openRoute: (book: ArBook) => void) {
    super(book, openRoute, { isDownloading: false, percent: 0, dialog: null, busy: false });
  }

  /** The card is gone: no more progress, and an open dialog closes without an answer. */
  override dispose(): void {
    this.closeDialog(undefined);
    super.dispose();
  }

  /** Takes the book's downloading flag with every progress value. */
  override _listenProgression(value: number): void {
    this._isDownloading = this.book.isDownloading;
    super._listenProgression(value);
  }

  /** The download button's action. */
  async download(): Promise<void> {
    if (this.book.isDownloading) return;
    await this.whileRunning(async () => {
      try {
        await this.book.download();
      } catch (error) {
        await this._showDownloadError(error);
      }
    });
  }

  /** The delete button's action: asks first; after a deletion every screen of the catalogue redraws. */
  async delete(): Promise<void> {
    if ((await this.ask({ kind: 'delete' })) !== true) return;
    try {
      await this.whileRunning(() => this.book.delete());
    } catch (error) {
      console.log(`book card: deleting ${this.book.toString()} failed (${String(error)})`);
      return;
    }
    // Publishes the same list again, whether or not the card is still shown.
    const latest = booksSubject.latest;
    if (latest) booksSubject.publish(latest.value);
  }

  /** Opens the book, asking first whether to update it when an update is available. */
  async _openArBook(): Promise<void> {
    if (this.book.isUpdateAvailable) {
      const answer = await this.ask({ kind: 'update' });
      if (answer === undefined) return;
      if (answer === false) {
        this.book.download().catch((error: unknown) => {
          console.log(`book card: update of ${this.book.title} failed (${String(error)})`);
        });
        this.redraw();
        return;
      }
    }
    console.log(`book card: Opening ArPage: ${this.book.title}`);
    this.openRoute(this.book);
  }

  /** Reports a failed download, in a dialog while the card is shown. */
  async _showDownloadError(error: unknown): Promise<void> {
    console.log(`book card: ${String(error)}`);
    if (!this.shown) return;
    await this.ask({ kind: 'error', message: downloadErrorMessage(error) });
  }

  /** The dialog on show closes with this answer. */
  answer(value: DialogAnswer): void {
    this.closeDialog(value);
  }

  private async whileRunning(action: () => Promise<void>): Promise<void> {
    this.running++;
    this.redraw();
    try {
      await action();
    } finally {
      this.running--;
      this.redraw();
    }
  }

  private ask(request: CardDialog): Promise<DialogAnswer> {
    if (!this.shown) return Promise.resolve(undefined);
    this.closeDialog(undefined);
    return new Promise<DialogAnswer>((resolve) => {
      this.dialog = { request, answer: resolve };
      this.redraw();
    });
  }

  private closeDialog(value: DialogAnswer): void {
    const open = this.dialog;
    if (!open) return;
    this.dialog = null;
    open.answer(value);
    this.redraw();
  }

  protected override drawnFields(): CardFields {
    const dialog = this.dialog?.request ?? null;
    return { isDownloading: this._isDownloading, percent: this._percent, dialog, busy: this.running > 0 };
  }
}

const dialogButton = { textTransform: 'none' } as const;

function CardDialogView({
  dialog,
  onAnswer,
}: {
  dialog: CardDialog;
  onAnswer: (value: DialogAnswer) => void;
}) {
  const close = () => onAnswer(undefined);
  switch (dialog.kind) {
    case 'delete':
      return (
        <Dialog open onClose={close} data-testid="book-card.delete-dialog">
          <DialogTitle>Delete Book</DialogTitle>
          <DialogContent>
            <DialogContentText>Do you want to delete this book?</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button data-testid="dialog.cancel" sx={dialogButton} onClick={() => onAnswer(false)}>
              CANCEL
            </Button>
            <Button
              data-testid="dialog.delete"
              sx={{ ...dialogButton, color: colors.red[500], fontWeight: 700 }}
              onClick={() => onAnswer(true)}
            >
              DELETE
            </Button>
          </DialogActions>
        </Dialog>
      );
    case 'update':
      return (
        <Dialog open onClose={close} data-testid="book-card.update-dialog">
          <DialogTitle>Update is Available</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Update is available for your book. Do you want to update it now?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button data-testid="dialog.later" sx={dialogButton} onClick={() => onAnswer(true)}>
              Download it later
            </Button>
            <Button data-testid="dialog.update" sx={dialogButton} onClick={() => onAnswer(false)}>
              Update Now
            </Button>
          </DialogActions>
        </Dialog>
      );
    case 'error':
      return <DownloadErrorDialog message={dialog.message} onDismiss={close} />;
  }
}

export interface ArBookWidgetProps {
  /** The book shown, a record of the shared catalogue. */
  readonly book: ArBook;
  /** Whether the card may offer the delete button. */
  readonly deleteEnabled: boolean;
}

// The card's parts have fixed looks: styled once here rather than given style objects on every drawing.
const Card = styled('div')({ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 });
const CoverBox = styled('div')({ width: '100%', aspectRatio: '0.9', flex: '0 1 auto', minHeight: 0 });
const Title = styled(Typography)(({ theme }) => ({ marginTop: theme.spacing(0.5), fontWeight: 500 }));
const Size = styled(Typography)({ color: colors.grey[500] });
const Actions = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  minWidth: 0,
  marginTop: theme.spacing(0.5),
}));
const MainAction = styled('div')({ flex: '1 1 0', minWidth: 0 });

/** One book as a grid tile: cover, title, size and the buttons that fit the book's state. */
export function ArBookWidget({ book, deleteEnabled }: ArBookWidgetProps) {
  const [state, snapshot] = useBookViewState((openRoute) => new _ArBookWidgetState(book, openRoute));

  // Scrolled out of view, a card still follows a running download and keeps its dialog.
  useKeepMounted(snapshot.isDownloading || book.isDownloading || snapshot.busy || snapshot.dialog !== null);

  const titleId = useId();
  const coverId = useId();
  const main = chooseMainButton(book, snapshot.isDownloading, snapshot.percent);
  const canOpen = book.isDownloaded && !book.isDownloading;
  return (
    <Card data-testid="book-card" data-title={book.title} data-book={book.identity}>
      <CoverBox
        data-testid="book-card.cover"
        role={canOpen ? 'button' : undefined}
        id={coverId}
        aria-label={canOpen ? 'Open' : undefined}
        aria-labelledby={canOpen ? `${coverId} ${titleId}` : undefined}
        tabIndex={canOpen ? 0 : undefined}
        onClick={() => {
          if (book.isDownloaded && !book.isDownloading) void state._openArBook();
        }}
        onKeyDown={(event) => {
          if (!canOpen || (event.key !== 'Enter' && event.key !== ' ')) return;
          event.preventDefault();
          void state._openArBook();
        }}
        style={{ cursor: canOpen ? 'pointer' : 'default' }}
      >
        <BookCover source={book.coverImage} alt={book.title} />
      </CoverBox>
      <Title data-testid="book-card.title" id={titleId} variant="body2" noWrap lang={languageOf(book.title)}>
        {book.title}
      </Title>
      <Size data-testid="book-card.size" variant="caption">
        {book.size}
      </Size>
      <Actions>
        <MainAction>
          {main.kind === 'read' ? (
            <ZelReadButton
              updateAvailable={main.updateAvailable}
              onPressed={() => void state._openArBook()}
              bookTitleId={titleId}
            />
          ) : (
            <ZelDownloadButton
              percent={main.percent}
              onPressed={main.enabled ? () => void state.download() : undefined}
              bookTitleId={titleId}
            />
          )}
        </MainAction>
        {showsDeleteButton(deleteEnabled, book) && (
          <ZelDeleteButton onPressed={() => void state.delete()} bookTitleId={titleId} />
        )}
      </Actions>
      {snapshot.dialog && (
        <CardDialogView dialog={snapshot.dialog} onAnswer={(value) => state.answer(value)} />
      )}
    </Card>
  );
}
