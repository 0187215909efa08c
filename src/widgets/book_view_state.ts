import type { ArBook } from '../models/ar_book';
import type { Subscription } from '../models/replay_value';
import { ObservableState } from '../platform/common/observable_state';
import { downloadPercent } from './download_percent';

/** What a view of a book draws: its fields, and a revision that each redraw counts up. */
export type Drawn<Fields> = Fields & { readonly revision: number };

/**
 * The state of one view of a book, its card or its row: it follows the book's download progress while the
 * view is shown. It belongs to the book it was created with.
 */
export abstract class BookViewState<Fields> extends ObservableState<Drawn<Fields>> {
  /** The whole percentage of the last progress value heard. */
  _percent = 0;
  _progressSubscription: Subscription | null = null;
  protected shown = false;

  constructor(
    readonly book: ArBook,
    protected readonly openRoute: (book: ArBook) => void,
    first: Fields,
  ) {
    super({ ...first, revision: 0 });
  }

  /** The view is shown: follow the book's progress (the stream replays its latest value at once). */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this._progressSubscription = this.book.downloadProgression.listen((value) =>
      this._listenProgression(value),
    );
  }

  /** The view is gone: no more progress, and no more drawing. */
  override dispose(): void {
    this.shown = false;
    this._progressSubscription?.cancel();
    this._progressSubscription = null;
    super.dispose();
  }

  /** A progress value: the view redraws with its percentage. */
  _listenProgression(value: number): void {
    this._percent = downloadPercent(value);
    this.redraw();
  }

  /** Draws the view's fields as they are now. */
  protected redraw(): void {
    this.publish({ ...this.drawnFields(), revision: this.getSnapshot().revision + 1 });
  }

  protected abstract drawnFields(): Fields;
}
