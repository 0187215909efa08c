import { EasyArImageTargetTracking } from '../easy_ar_image_target_tracking/easy_ar_image_target_tracking';
import type { ArBook } from '../models/ar_book';
import { lyricFileName, songFileName } from '../models/ar_target';
import { Lyric } from '../models/lyric';
import type { AudioPlayer, AudioSubscription, PlayerState } from '../platform/common/audio_player';
import type { PhysicalSize } from '../platform/common/display_control';
import { ObservableState } from '../platform/common/observable_state';
import { platform } from '../platform/common/platform';
import { joinPath } from '../platform/common/store_path';
import { reportUncaughtError } from '../platform/common/uncaught_error';

/** The preference under which the number of accepted safety warnings is kept. */
export const kKeyAnswerAcceptCount = 'answer_accept_count';
/** From this many acceptances on, the safety warning is no longer shown. */
export const kWarningAcceptLimit = 5;
/** How long after opening the safety warning comes up. */
export const kWarningDelayMs = 500;

export const kArWarningTitle = 'AR Warning';
export const kArWarningText =
  'ระหว่างใช้งานโปรดระวังสิ่งของรอบๆตัวคุณ ซึ่งอาจจะก่อให้เกิดอันตรายได้ เด็กควรมีผู้ปกครองดูแลระหว่างการใช้งาน\n\nBe aware of your surroundings. A child must use this app under parental supervision.';
export const kArWarningCancel = 'Cancel';
export const kArWarningAccept = "I understand, let's continue";
export const kLanguageDialogTitle = 'เลือกภาษา';
export const kNoLanguageText = 'หนังสือเล่มนี้ไม่มีภาษาให้เลือก';
export const kDismiss = 'DISMISS';

/** One option of the language choice, shown as the code, " - " and the display name. */
export interface LanguageOption {
  readonly code: string;
  /** The language's display name from the manifest. */
  readonly name: string;
}

/** An open dialog of the reading screen; `answer` closes it (null: a tap outside it). */
export type ArDialog =
  | { readonly kind: 'warning'; readonly id: number; answer(choice: 'accept' | 'cancel' | null): void }
  | {
      readonly kind: 'language';
      readonly id: number;
      readonly options: readonly LanguageOption[];
      answer(code: string | null): void;
    }
  | { readonly kind: 'no-language'; readonly id: number; answer(code: string | null): void };

/** What the reading screen draws; a new object on every change. */
export interface ArScreenView {
  readonly textureId: number | null;
  readonly lyricText: string;
  readonly selectedVariant: string;
  readonly isPlaying: boolean;
  readonly dialogs: readonly ArDialog[];
  /** Set when the engine reported that recognition failed after the camera opened. */
  readonly engineFailed: boolean;
}

/** What the reading screen draws before anything has happened. */
export const openingView: ArScreenView = {
  textureId: null,
  lyricText: '',
  selectedVariant: '',
  isPlaying: false,
  dialogs: [],
  engineFailed: false,
};

/** A page named by the engine, with its song and lyric files in the language in use. */
interface PageSong {
  readonly name: string;
  readonly audioPath: string;
  readonly lyricPath: string | null;
}

type DialogRequest =
  | { readonly kind: 'warning' }
  | { readonly kind: 'language'; readonly options: readonly LanguageOption[] }
  | { readonly kind: 'no-language' };

type DialogAnswer<R extends DialogRequest> = R['kind'] extends 'warning' ? 'accept' | 'cancel' : string;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`reading: ${what} failed (${describe(error)})`);
}

/**
 * The reading state of one opening of the reading screen: it starts the engine, plays the song of each
 * recognised page in the chosen language with its lyric line, and shows the safety warning. The screen
 * calls initState once when it opens and dispose once when it closes, and draws `view`.
 */
export class _ArScreenState extends ObservableState<ArScreenView> {
  private _tracking: EasyArImageTargetTracking | null = null;
  private _trackedNames: string[] = [];
  private _textureId: number | null = null;
  private readonly _player: AudioPlayer;
  private _positionSubscription: AudioSubscription | null = null;
  private _stateSubscription: AudioSubscription | null = null;
  private _currentAudioPath: string | null = null;
  private _lyric: Lyric | null = null;
  private _lyricText = '';
  private _selectedVariant = '';
  private _isPlaying = false;
  private engineFailed = false;

  private closed = false;
  /** The view size the engine was last given; null until it has answered its initialisation. */
  private engineView: PhysicalSize | null = null;
  private stopFollowingView: (() => void) | null = null;
  /** The user paused and has not resumed: tracking events that still arrive start no song. */
  private userPaused = false;
  /** The page whose song was last started. */
  private currentPage: string | null = null;
  /** Songs whose load is under way. */
  private readonly loadingPaths = new Set<string>();
  /** Counts songs started, so that a lyric read for a song already replaced is not used. */
  private songGeneration = 0;
  private dialogs: ArDialog[] = [];
  private nextDialogId = 1;

  constructor(
    readonly book: ArBook,
    /** Closes the screen, returning to the one that opened it. */
    private readonly closeScreen: () => void,
  ) {
    super(openingView);
    this._player = platform().audio.createPlayer();
    // Nobody listens yet: the snapshot becomes the fields' own, which later changes are compared with.
    this.publish(this.buildView());
  }

  /** What the screen draws now. */
  get view(): ArScreenView {
    return this.getSnapshot();
  }

  /** The path of the song last loaded and started, if any. */
  get currentAudioPath(): string | null {
    return this._currentAudioPath;
  }

  /** Runs once when the screen opens. */
  initState(): void {
    setTimeout(() => void this._showArWarning(), kWarningDelayMs);
    this.initEasyAR().catch((error: unknown) => {
      // Once the screen has closed, nobody waits for the engine any more (its files may even be gone).
      if (this.closed) logFailure('starting the engine of a closed screen')(error);
      else reportUncaughtError(error);
    });
    const display = platform().display;
    // The tap that opened the screen lets it go full screen, and only a full screen can lock landscape.
    // Where neither is granted the screen stays as it is, and the camera follows the view's shape instead.
    display
      .setFullscreen(true)
      .then(() => display.setOrientations(['landscapeLeft', 'landscapeRight']))
      .catch(logFailure('landscape request'))
      .finally(() => this.followView());
    this.stopFollowingView = display.onViewResized(() => this.followView());
    display.setKeepAwake(true).catch(logFailure('keeping the display awake'));
    this._positionSubscription = this._player.onPositionChanged.listen((position) =>
      this.onPosition(position),
    );
    this._stateSubscription = this._player.onStateChanged.listen((state) => this.onPlayerState(state));
  }

  /** Starts the engine for the landscape view of the display and shows its camera picture when it answers. */
  async initEasyAR(): Promise<void> {
    // Read now: the landscape request made after this has not taken effect yet.
    const { width, height } = platform().display.physicalSize();
    console.log(`reading: Display size: ${width} x ${height}`);
    this._tracking = new EasyArImageTargetTracking(
      height,
      width,
      this.book.targetFilenames,
      (names) => this._onTracking(names),
      () =>
        this.setState(() => {
          this.engineFailed = true;
        }),
    );
    const textureId = await this._tracking.initializeEasyAR();
    if (this.closed) return;
    this.engineView = { width: height, height: width };
    this.followView();
    // The screen now shows it running: a pause asked for while the engine started must not keep it stopped.
    if (this.userPaused) {
      this.userPaused = false;
      this._tracking.start().catch(logFailure('starting tracking'));
    }
    this.setState(() => {
      this._textureId = textureId;
      const codes = [...this.book.variant.keys()];
      // One non-empty code is selected too: its files are the ones the download fetched.
      if (codes.length > 1 || (codes.length === 1 && codes[0] !== '')) this._selectedVariant = codes[0] ?? '';
      this._isPlaying = true;
    });
  }

  /** The engine recognised these pages: the song of one of them may start (see `pageToStart`). */
  _onTracking(names: readonly string[]): void {
    console.log(`reading: tracked [${names.join(', ')}]`);
    // "stop" and a frame's event can cross on the channels: an event after the user's pause is a stale one.
    if (this.userPaused) return;
    this.handleNames(names);
  }

  /**
   * Makes `names` the last event and starts the song of the page chosen among them, if any. A song asked
   * for by the engine waits for the resume when the user pauses while it loads; one the user asked for plays.
   */
  private handleNames(names: readonly string[], askedByUser = false): void {
    const previous = this._trackedNames;
    this._trackedNames = [...names];
    const page = this.pageToStart(this._trackedNames, previous);
    if (page) void this.startPage(page, askedByUser);
  }

  /**
   * At most one song starts per event, so two pages in view never take turns. While the song of a page
   * named in the event plays, only a page that the previous event did not name may start (the newest page
   * wins); otherwise any named page may, as with one page: its song starts unless it is the one playing.
   * Among several, the page whose song is loading goes on, then the page last played, then the last named.
   */
  private pageToStart(names: readonly string[], previous: readonly string[]): PageSong | null {
    const pages = names.flatMap((name) => this.pageSong(name) ?? []);
    const playing = (page: PageSong) =>
      page.audioPath === this._currentAudioPath && this._player.state === 'playing';
    const candidates = pages.some(playing)
      ? pages.filter((page) => !previous.includes(page.name) && !playing(page))
      : pages;
    return (
      candidates.find((page) => this.loadingPaths.has(page.audioPath)) ??
      candidates.find((page) => page.name === this.currentPage) ??
      candidates.at(-1) ??
      null
    );
  }

  /** The song and lyric files of the named page in the language in use, or null for an unknown name. */
  private pageSong(name: string): PageSong | null {
    const target = this.book.arTargets.find((candidate) => candidate.targetName === name);
    const folder = this.book.booksPath;
    if (!target || folder === null) return null;
    const variant = this._selectedVariant;
    const lyricName = lyricFileName(target, variant);
    return {
      name,
      audioPath: joinPath(folder, songFileName(target, variant)),
      lyricPath: lyricName === null ? null : joinPath(folder, lyricName),
    };
  }

  private async startPage({ name, audioPath, lyricPath }: PageSong, askedByUser: boolean): Promise<void> {
    console.log(`reading: page ${name} song ${audioPath}`);
    console.log(`reading: current song ${this._currentAudioPath ?? 'none'}`);
    console.log(`reading: player ${this._player.state}`);
    if (this._currentAudioPath === audioPath && this._player.state === 'playing') return;
    // The engine reports a page in every frame: frames that come while its song loads must not load it again.
    if (this.loadingPaths.has(audioPath)) return;
    try {
      this.loadingPaths.add(audioPath);
      try {
        await this._player.load(audioPath);
      } finally {
        this.loadingPaths.delete(audioPath);
      }
      if (askedByUser || !this.userPaused) this._player.play().catch(logFailure('playback'));
      this._currentAudioPath = audioPath;
      this.currentPage = name;
      // The old song's lyrics must not be asked for lines of the new song while its file is read.
      this._lyric = null;
      const generation = ++this.songGeneration;
      if (lyricPath === null) return;
      const lyric = await Lyric.fromFile(lyricPath);
      if (generation === this.songGeneration) this._lyric = lyric;
    } catch (error) {
      console.log(`reading: page ${name} cannot play (${describe(error)})`);
    }
  }

  private onPosition(positionMs: number): void {
    const text = this._lyric === null ? '' : this._lyric.getText(positionMs);
    if (text !== this._lyricText)
      this.setState(() => {
        this._lyricText = text;
      });
  }

  private onPlayerState(state: PlayerState): void {
    if (state === 'completed')
      this.setState(() => {
        this._lyricText = '';
      });
  }

  /** Pauses or resumes tracking and the song. */
  _togglePlaying(): void {
    this.setState(() => {
      this._isPlaying = !this._isPlaying;
    });
    this.userPaused = !this._isPlaying;
    const tracking = this._tracking;
    const state = this._player.state;
    if (this._isPlaying) {
      tracking?.start().catch(logFailure('starting tracking'));
      if (state !== 'connecting' && state !== 'none' && state !== 'completed')
        this._player.play().catch(logFailure('playback'));
    } else {
      tracking?.stop().catch(logFailure('stopping tracking'));
      if (state === 'playing') this._player.pause().catch(logFailure('pausing'));
    }
  }

  /** Tells the engine the view's size when it is no longer the one the engine has, as after a turn. */
  private followView(): void {
    const engineView = this.engineView;
    if (this.closed || !this._tracking || !engineView) return;
    const view = platform().display.viewSize();
    if (view.width === engineView.width && view.height === engineView.height) return;
    this.engineView = view;
    console.log(`reading: view ${view.width} x ${view.height}`);
    this._tracking.resize(view.width, view.height).catch(logFailure('resizing the view'));
  }

  /** Lets the user choose the language, then handles the pages of the last event again. */
  async _userChangeLanguage(): Promise<void> {
    const codes = [...this.book.variant.keys()];
    const result =
      codes.length > 1
        ? await this.openDialog({
            kind: 'language',
            options: codes.map((code) => ({ code, name: this.book.variant.get(code) ?? '' })),
          })
        : // With a single variant "DISMISS" keeps it: "" for a plain book, the one code for a one-code book.
          (await this.openDialog({ kind: 'no-language' })) === null
          ? null
          : (codes[0] ?? '');
    this.setState(() => {
      if (result !== null) this._selectedVariant = result;
    });
    // The user's own choice: it plays the last event's page again even while paused.
    this.handleNames(this._trackedNames, true);
  }

  /** Shows the safety warning unless it has been accepted often enough. */
  async _showArWarning(): Promise<void> {
    if (this.closed) return;
    const preferences = platform().preferences;
    let count: number;
    try {
      count = (await preferences.getInt(kKeyAnswerAcceptCount)) ?? 0;
    } catch (error) {
      logFailure('reading the warning count')(error);
      return;
    }
    if (count >= kWarningAcceptLimit || this.closed) return;
    void this.openDialog({ kind: 'warning' }).then((answer) => {
      if (answer === 'accept')
        preferences.setInt(kKeyAnswerAcceptCount, count + 1).catch(logFailure('storing the warning count'));
      else if (answer === 'cancel') this.closeScreen();
    });
  }

  /** Runs once when the screen closes: releases the engine, the player and the display settings. */
  override dispose(): void {
    this.closed = true;
    const tracking = this._tracking;
    tracking?.stop().catch(logFailure('stopping tracking'));
    tracking?.dispose(this._textureId).catch(logFailure('releasing the engine'));
    this._positionSubscription?.cancel();
    this._stateSubscription?.cancel();
    if (this._player.state === 'playing') this._player.stop().catch(logFailure('stopping the song'));
    this._player.release().catch(logFailure('releasing the player'));
    const display = platform().display;
    this.stopFollowingView?.();
    display.setKeepAwake(false).catch(logFailure('letting the display sleep'));
    display
      .setOrientations(['portraitUp'])
      .catch(logFailure('portrait request'))
      .finally(() => display.setFullscreen(false));
    // Open dialogs go with the screen; their answers would act on a closed screen.
    this.dialogs = [];
    super.dispose();
  }

  private openDialog<R extends DialogRequest>(request: R): Promise<DialogAnswer<R> | null> {
    return new Promise((resolve) => {
      const id = this.nextDialogId++;
      const answer = (value: DialogAnswer<R> | null) => {
        if (!this.dialogs.some((dialog) => dialog.id === id)) return;
        this.setState(() => {
          this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
        });
        resolve(value);
      };
      const dialog = { ...request, id, answer } as ArDialog;
      this.setState(() => {
        this.dialogs = [...this.dialogs, dialog];
      });
    });
  }

  /** Applies a change of the drawn fields and redraws, only when something drawn has changed. */
  private setState(change: () => void): void {
    change();
    if (this.closed) return;
    const next = this.buildView();
    const drawn = this.getSnapshot();
    const keys = Object.keys(next) as (keyof ArScreenView)[];
    if (keys.every((key) => next[key] === drawn[key])) return;
    this.publish(next);
  }

  private buildView(): ArScreenView {
    return {
      textureId: this._textureId,
      lyricText: this._lyricText,
      selectedVariant: this._selectedVariant,
      isPlaying: this._isPlaying,
      dialogs: this.dialogs,
      engineFailed: this.engineFailed,
    };
  }
}
