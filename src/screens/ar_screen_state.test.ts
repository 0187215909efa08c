/*
 * Runs _ArScreenState without the React screen, against a test platform whose engine, player and
 * display record the calls they get. A typical test writes a small book, opens it through the
 * ReaderDriver, reports page names with track, moves a faked clock with advance, and then checks
 * the song, the lyric line, the published view or the recorded calls. Because the clock is faked,
 * load times, song lengths and lyric marks can be compared to the millisecond. The suites follow a
 * reading from opening through pages, pausing, language choice and the warning to closing. The
 * shared setup keeps the warning away by storing an acceptance count of 5, which the warning tests
 * overwrite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFixtureBook } from '../../test/reading_books';
import { installReadingPlatform, ReaderDriver } from '../../test/reading_driver';
import type { ArBook } from '../models/ar_book';
import { platform as currentPlatform, installPlatform } from '../platform/common/platform';
import { RecordingDisplayControl } from '../platform/node/recording_display_control';
import { _ArScreenState, kArWarningText, kKeyAnswerAcceptCount } from './ar_screen_state';

let platform: Awaited<ReturnType<typeof installReadingPlatform>>;
let reader: ReaderDriver;
let log: ReturnType<typeof vi.spyOn>;

// The order matters: the platform is awaited while real timers still run, since under the fake
// clock a timer it waited for would not fire by itself. The console is silenced but still
// recorded, because some tests check what was logged. Platform and reader are made anew for each
// test, so no recorded call leaks into the next.
beforeEach(async () => {
  platform = await installReadingPlatform();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers();
  reader = new ReaderDriver(platform);
  // Most tests are about playback: the warning has been accepted often enough.
  platform.preferences.values.set(kKeyAnswerAcceptCount, 5);
});

// The reader goes first, while the clock is still faked and the console still silent, so that what
// closing schedules or logs stays inside the test that caused it.
afterEach(() => {
  reader.dispose();
  vi.useRealTimers();
  log.mockRestore();
});

/**
 * Two timed lines, at 300 ms and at 1000 ms. Before 300 ms no line shows, at 450 ms "<name> one"
 * and at 1250 ms "<name> two"; the waits in the tests are chosen around these two marks. The name
 * tells which book or language a line came from.
 */
const songLyric = (name: string) => `[00:00.300]${name} one\n[00:01.000]${name} two\n`;

/** The fox book: plain variant; page 1 and 2 sing song1, page 3 sings song2 (which has no lyric). */
function foxBook(): Promise<ArBook> {
  return installFixtureBook(platform.files, {
    path: 'fox',
    songs: [
      {
        pages: [1, 2],
        mp3: 'song1',
        lrc: 'song1',
        audio: { '': 'fox song1' },
        lyrics: { '': songLyric('fox') },
      },
      { pages: [3], mp3: 'song2', audio: { '': 'fox song2' } },
    ],
  });
}

/** The owl book in th then en; song1 on page 1, song2 on page 2. */
function owlBook(): Promise<ArBook> {
  // The second song exists in th alone, so tests that switch to en do so on page 1. The files on
  // disk carry the code as a suffix, as in song1_th.mp3 and song1_en.mp3.
  return installFixtureBook(platform.files, {
    path: 'owl',
    variant: { th: 'ไทย', en: 'English' },
    songs: [
      {
        pages: [1],
        mp3: 'song1',
        lrc: 'song1',
        audio: { th: 'owl th', en: 'owl en' },
        lyrics: { th: songLyric('th'), en: songLyric('en') },
      },
      { pages: [2], mp3: 'song2', lrc: 'song2', audio: { th: 'owl2 th' }, lyrics: { th: songLyric('th2') } },
    ],
  });
}

describe('opening', () => {
  it('asks for full screen and then landscape, keeps awake, and starts the engine with the display size swapped', async () => {
    const book = await foxBook();
    await reader.open(book);
    expect(platform.display.calls).toEqual([
      'fullscreen:on',
      'keepAwake:on',
      'orientations:landscapeLeft,landscapeRight',
    ]);
    // The engine must be its first call's target with the landscape shape, 2340 wide and 1080
    // high, and gets the book's target files in the same call.
    expect(reader.engine.calls[0]).toEqual({
      method: 'initializeEasyAR',
      args: { width: 2340, height: 1080, imageTargets: book.targetFilenames },
    });
    expect(reader.state.view).toMatchObject({ textureId: 1, isPlaying: true, selectedVariant: '' });
    // An ordinary opening reaches playing through the answer to initializeEasyAR alone. The
    // 'start' call belongs to a resume, or to a pause made before that answer.
    expect(reader.engine.calls.map((call) => call.method)).not.toContain('start');
    // The display turned as asked: the engine's view is the right shape already.
    expect(reader.engine.calls.map((call) => call.method)).not.toContain('resize');
  });

  it('stays in Starting without a texture when the engine never answers', async () => {
    reader.engine.initializeAnswer = { kind: 'never' };
    await reader.open(await foxBook()).advance(1000);
    expect(reader.state.view).toMatchObject({ textureId: null, isPlaying: false });
  });

  it('hands an engine error to the uncaught-error handler and stays black', async () => {
    reader.engine.initializeAnswer = { kind: 'error', code: 'camera', message: 'no camera' };
    await reader.open(await foxBook());
    // The failure must surface with its code and not be swallowed, while the view stays as it was
    // before the engine was asked.
    expect(reader.uncaught).toEqual([expect.objectContaining({ code: 'camera' })]);
    expect(reader.state.view).toMatchObject({ textureId: null, isPlaying: false });
  });

  // Two things go wrong at once: a target file is missing, and the screen closes in the same tick
  // in which it opened. The failed preparation no longer matters to a closed screen, so it is
  // neither reported nor logged. Closing still sends stop and disposeEasyAR although
  // initializeEasyAR was never called.
  it('starts no engine and reports nothing when the screen closes while its targets are copied', async () => {
    const book = await foxBook();
    await platform.files.delete('/books/fox/fox_3.etd');
    const state = new _ArScreenState(book, () => undefined);
    state.initState();
    state.dispose();
    await reader.advance(20);
    expect(reader.uncaught).toEqual([]);
    expect(reader.engine.calls.map((call) => call.method)).toEqual(['stop', 'disposeEasyAR']);
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/failed/));
  });

  it.each([
    ['a plain book', {}, ''],
    ['a th/en book', { th: 'ไทย', en: 'English' }, 'th'],
    ['a book naming one code', { en: 'English' }, 'en'],
  ])('selects the variant of %s', async (_, variant, selected) => {
    const book = await installFixtureBook(platform.files, {
      path: 'b',
      variant,
      songs: [{ pages: [1], mp3: 's', audio: { [selected]: 'sound' } }],
    });
    // The choice is checked twice, in the view and in the file that plays: with en selected, page
    // b_1 must play /books/b/s_en.mp3.
    await reader
      .open(book)
      .track('b_1')
      .advance(100)
      .expectSong(`/books/b/s${selected === '' ? '' : `_${selected}`}.mp3`, 'playing');
    expect(reader.state.view.selectedVariant).toBe(selected);
  });
});

describe('a screen that stays as the phone holds it', () => {
  const portrait = { width: 1080, height: 2340 };
  const landscape = { width: 2340, height: 1080 };
  let display: RecordingDisplayControl;

  // Runs after the outer setup, so the platform is already installed and only its display is
  // exchanged. This has to happen before a book is opened, because the tests expect the state to
  // use this display from its opening on.
  beforeEach(() => {
    // A browser tab: neither full screen nor the landscape lock is granted.
    display = new RecordingDisplayControl(portrait, false);
    installPlatform({ ...currentPlatform(), display });
  });

  const resizes = () =>
    reader.engine.calls.filter((call) => call.method === 'resize').map((call) => call.args);

  // The display starts and stays upright, so the engine needs a correction right after its answer,
  // and another after each turn: portrait, landscape, portrait. The page is reported again after
  // both turns, and the waits add up to about 1320 ms, past the mark of the second line. A song
  // restarted by a turn would still be on its first line, and a second load would show in the
  // player's calls.
  it("gives the engine the view's shape, again after each turn, and keeps the song through the turns", async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(300);
    expect(resizes()).toEqual([portrait]);
    display.resizeView(landscape);
    await reader.advance(10).track('fox_1').advance(300);
    display.resizeView(portrait);
    await reader.advance(10).track('fox_1').advance(700).expectLine('fox two');
    expect(resizes()).toEqual([portrait, landscape, portrait]);
    expect(reader.player.calls).toEqual(['load:/books/fox/song1.mp3', 'play']);
  });

  // The first turn comes while the engine owes its answer, the second after closing. Neither may
  // reach the engine, so both checks expect an empty list.
  it('gives the shape only once the engine has answered, and none after closing', async () => {
    reader.engine.initializeAnswer = { kind: 'never' };
    await reader.open(await foxBook());
    display.resizeView(landscape);
    await reader.advance(10);
    expect(resizes()).toEqual([]);
    await reader.close();
    display.resizeView(portrait);
    await reader.advance(10);
    expect(resizes()).toEqual([]);
  });
});

describe('pages and songs', () => {
  // The three waits land at 50, 450 and 1250 ms, on either side of the marks at 300 and 1000 ms.
  it('plays a page of a plain book from its unsuffixed files with its lyric lines in step', async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(50)
      .expectSong('/books/fox/song1.mp3', 'playing')
      .expectLine('')
      .advance(400)
      .expectLine('fox one')
      .advance(800)
      .expectLine('fox two');
  });

  it('starts a th/en book in th and plays the _th files', async () => {
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(500)
      .expectSong('/books/owl/song1_th.mp3', 'playing')
      .expectLine('th one');
  });

  // The unknown name comes first in the event and must not keep the known page behind it from
  // starting its song.
  it('ignores names that match no page, but keeps them as the last event', async () => {
    await reader
      .open(await foxBook())
      .track('cat_9', 'fox_1')
      .advance(500)
      .expectLine('fox one');
    expect(reader.player.calls.filter((call) => call.startsWith('load:'))).toEqual([
      'load:/books/fox/song1.mp3',
    ]);
  });

  // Song 2 is given the shorter load, so it would be ready first if both were loaded. The recorded
  // calls show that it is never asked for: the choice falls on the last name before loading
  // begins. At 350 ms song 1 has played for about 50 ms, and 600 ms later it is on its first line.
  it('starts one song for two new pages in one event: the last named, with its lyrics', async () => {
    const book = await owlBook();
    platform.audio.scripts.set('song1_th.mp3', { loadMs: 300 });
    platform.audio.scripts.set('song2_th.mp3', { loadMs: 100 });
    await reader
      .open(book)
      .track('owl_2', 'owl_1')
      .advance(350)
      .expectSong('/books/owl/song1_th.mp3', 'playing')
      .advance(600)
      .expectLine('th one');
    expect(reader.player.calls).toEqual(['load:/books/owl/song1_th.mp3', 'play']);
    expect(reader.state.currentAudioPath).toBe('/books/owl/song1_th.mp3');
  });

  // Page 2 joins page 1 but sings the same song, so a page that is new to the event is no reason
  // to load again. After 200 ms and ten events of 100 ms the position is beyond 1000 ms, which a
  // restart along the way would have prevented.
  it('neither reloads nor restarts a song whose page is reported in every event', async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(200);
    for (let event = 0; event < 10; event++) await reader.track('fox_1', 'fox_2').advance(100);
    await reader.expectLine('fox two');
    expect(reader.player.calls).toEqual(['load:/books/fox/song1.mp3', 'play']);
    expect(reader.player.positionMs).toBeGreaterThan(1000);
  });

  // Ten frames of 30 ms fill the whole 300 ms load. A page whose song is still loading has to
  // count as taken care of, or each frame would begin another load.
  it('loads a song once while its page is reported in every frame of its load', async () => {
    platform.audio.scripts.set('song1.mp3', { loadMs: 300 });
    await reader.open(await foxBook());
    for (let frame = 0; frame < 10; frame++) await reader.track('fox_1').advance(30);
    await reader.advance(200).expectSong('/books/fox/song1.mp3', 'playing');
    expect(reader.player.calls).toEqual(['load:/books/fox/song1.mp3', 'play']);
  });

  // The song lasts 1500 ms; the waits reach 1400 and then 1700, so it has ended and its line is
  // gone. The next report of the same page starts it over, and a position under 600 ms proves that
  // it began at 0.
  it('clears the line when the song ends and restarts it while its page is still reported', async () => {
    platform.audio.scripts.set('song1.mp3', { durationMs: 1500 });
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(1400)
      .expectLine('fox two')
      .advance(300)
      .expectSong('/books/fox/song1.mp3', 'completed')
      .expectLine('')
      .track('fox_1')
      .advance(500)
      .expectSong('/books/fox/song1.mp3', 'playing')
      .expectLine('fox one');
    expect(reader.player.positionMs).toBeLessThan(600);
  });

  // An event without names means that no page is in view. It does not stop the song, which goes on
  // to its second line.
  it('keeps playing a song whose page left the view', async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(300)
      .track()
      .advance(900)
      .expectLine('fox two');
    await reader.expectSong('/books/fox/song1.mp3', 'playing');
  });

  // The failed page must not take over the path: currentAudioPath names the song that is really
  // playing, and at 600 ms that song still shows its first line. The failure goes to the log with
  // the page's name instead of interrupting the reading.
  it('keeps the song and its path when another page cannot load, and logs why', async () => {
    const book = await foxBook();
    await platform.files.delete('/books/fox/song2.mp3');
    await reader.open(book).track('fox_1').advance(400).track('fox_3').advance(200).expectLine('fox one');
    await reader.expectSong('/books/fox/song1.mp3', 'playing');
    expect(reader.state.currentAudioPath).toBe('/books/fox/song1.mp3');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^reading: page fox_3 cannot play .*not-found/));
  });

  // Page 2 comes into view 100 ms into a load of 400 ms. The newer request wins: two loads are
  // recorded but a single 'play', so the first song never sounds. Its abandoned load ends as a
  // logged "replaced" message.
  it('plays the page that came into view while the song of the page before it still loaded', async () => {
    platform.audio.scripts.set('song1_th.mp3', { loadMs: 400 });
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(100)
      .track('owl_2')
      .advance(500)
      .expectSong('/books/owl/song2_th.mp3', 'playing')
      .expectLine('th2 one');
    expect(reader.player.calls).toEqual([
      'load:/books/owl/song1_th.mp3',
      'load:/books/owl/song2_th.mp3',
      'play',
    ]);
    expect(reader.state.currentAudioPath).toBe('/books/owl/song2_th.mp3');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^reading: page owl_1 cannot play .*replaced/));
  });

  it.each([
    ['has no lyric', 'fox_3', async () => undefined],
    [
      'has an unreadable lyric',
      'fox_1',
      () => platform.files.writeFile('/books/fox/song1.lrc', '[00:00,500]x'),
    ],
  ])('drops the previous lyrics when the next page %s', async (_, page, spoil) => {
    const book = await foxBook();
    await platform.files.writeFile('/books/fox/song1.lrc', songLyric('fox'));
    // Page 1 is first played with a good lyric, so that there is a line which could wrongly
    // remain. The file is spoiled only after that.
    await reader.open(book).track('fox_3').advance(100);
    await reader.track('fox_1').advance(500).expectLine('fox one');
    await spoil();
    // The other song first, so that the page asked for next loads anew.
    await reader.track(page === 'fox_1' ? 'fox_3' : 'fox_1').advance(100);
    // At 600 ms a leftover lyric would show "fox one", since its mark is at 300 ms. No line may
    // show, yet the sound goes on: a missing or unreadable lyric does not stop its song.
    await reader.track(page).advance(600).expectLine('');
    expect(reader.player.state).toBe('playing');
  });
});

describe('two pages in view', () => {
  const loads = () => reader.player.calls.filter((call) => call.startsWith('load:'));
  const song1 = 'load:/books/owl/song1_th.mp3';
  const song2 = 'load:/books/owl/song2_th.mp3';

  it.each([
    ['both from the first event', [['owl_1', 'owl_2']], [song2]],
    ['one, then both', [['owl_1'], ['owl_1', 'owl_2']], [song1, song2]],
    [
      'both, in turns of order',
      [
        ['owl_1', 'owl_2'],
        ['owl_2', 'owl_1'],
      ],
      [song2],
    ],
  ])('named in every event never restart a song: %s', async (_, events, expected) => {
    platform.audio.scripts.set('song2_th.mp3', { loadMs: 200 });
    await reader.open(await owlBook());
    for (const names of events) await reader.track(...names).advance(300);
    // By now the songs have settled. The thirty events that follow name the same pages with their
    // order reversed every other time, and none may add a player call. They last 990 ms, so a
    // position above 900 ms also rules out an unnoticed restart.
    const settled = reader.player.calls.length;
    for (let event = 0; event < 30; event++) {
      const names = events.at(-1) as string[];
      await reader.track(...(event % 2 === 0 ? names : [...names].reverse())).advance(33);
    }
    expect(loads()).toEqual(expected);
    expect(reader.player.calls.length).toBe(settled);
    expect(reader.player.state).toBe('playing');
    expect(reader.player.positionMs).toBeGreaterThan(900);
  });

  // What counts is whether a page was absent from the event before. Page 2 is new in the second
  // event and takes over; page 1 is missing from the third, so in the fourth it counts as new
  // again and wins. This gives the loads song 1, song 2, song 1.
  it('a page newly named starts its song, and the newest page wins', async () => {
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(300)
      .track('owl_1', 'owl_2')
      .advance(300)
      .expectSong('/books/owl/song2_th.mp3', 'playing')
      .track('owl_2')
      .advance(100)
      .track('owl_2', 'owl_1')
      .advance(300)
      .expectSong('/books/owl/song1_th.mp3', 'playing');
    expect(loads()).toEqual([song1, song2, song1]);
  });

  // Page 1 is not new in the second event, but the page being played is gone from it, so page 1
  // may take over. This differs from an event with no pages, after which the song simply
  // continues.
  it('lets the page left in view take over once the playing page has gone', async () => {
    await reader
      .open(await owlBook())
      .track('owl_1', 'owl_2')
      .advance(300)
      .expectSong('/books/owl/song2_th.mp3', 'playing')
      .track('owl_1')
      .advance(300)
      .expectSong('/books/owl/song1_th.mp3', 'playing');
  });

  // The song lasts 800 ms and has ended by 1000. The next event names page 2 last, so choosing by
  // order alone would pick song 2; the page that played before has precedence, and song 1 is
  // loaded a second time.
  it('restarts the page last played when its song has ended with both pages still in view', async () => {
    platform.audio.scripts.set('song1_th.mp3', { durationMs: 800 });
    await reader
      .open(await owlBook())
      .track('owl_2', 'owl_1')
      .advance(1000)
      .expectSong('/books/owl/song1_th.mp3', 'completed')
      .track('owl_1', 'owl_2')
      .advance(100)
      .expectSong('/books/owl/song1_th.mp3', 'playing');
    expect(loads()).toEqual([song1, song1]);
  });
});

describe('pause and resume', () => {
  // The pause comes at about 400 ms. A whole second passes without moving the line, because lyrics
  // follow the song's position and not the clock. After the resume, 800 ms more bring the position
  // to 1200 and the second line. The engine sees one stop and one start.
  it('pauses tracking and the song, and resumes both', async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(400);
    reader.state._togglePlaying();
    await reader.advance(1000).expectSong('/books/fox/song1.mp3', 'paused').expectLine('fox one');
    expect(reader.state.view.isPlaying).toBe(false);
    reader.state._togglePlaying();
    await reader.advance(800).expectSong('/books/fox/song1.mp3', 'playing').expectLine('fox two');
    expect(reader.engine.calls.map((call) => call.method)).toEqual(['initializeEasyAR', 'stop', 'start']);
  });

  it.each([
    ['its own page, its song paused', 'fox_1', false],
    ['another page', 'fox_3', false],
    ['its own page, sent before the pause and still on its way', 'fox_1', true],
  ])('starts no song for an event after the pause: %s', async (_, page, crossing) => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(400);
    const before = reader.player.calls.length;
    // Emitted without waiting, so the event is still on its way when the toggle below runs. It
    // must be ignored on arrival although it was sent while reading was on.
    if (crossing) reader.engine.emit([page]);
    reader.state._togglePlaying();
    for (let event = 0; event < 20; event++) await reader.track(page).advance(100);
    await reader.expectSong('/books/fox/song1.mp3', 'paused');
    // Twenty events over two seconds add nothing beyond the pause itself. After the resume the
    // same song goes on from about 400 ms, so 700 ms later the second line is reached, even where
    // the other page was reported during the pause.
    expect(reader.player.calls.slice(before)).toEqual(['pause']);
    reader.state._togglePlaying();
    await reader.advance(700).expectSong('/books/fox/song1.mp3', 'playing').expectLine('fox two');
    expect(reader.player.positionMs).toBeGreaterThan(1000);
  });

  // The pause falls 100 ms into a load of 300 ms. The load may finish, but the song waits in state
  // 'stopped' with no line shown. The resume then plays it without a second load, so the calls
  // hold one load and one play.
  it('keeps a song whose load began before the pause waiting, loaded, for the resume', async () => {
    platform.audio.scripts.set('song1.mp3', { loadMs: 300 });
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(100);
    reader.state._togglePlaying();
    await reader.advance(1000).expectSong('/books/fox/song1.mp3', 'stopped').expectLine('');
    reader.state._togglePlaying();
    await reader.advance(500).expectSong('/books/fox/song1.mp3', 'playing').expectLine('fox one');
    expect(reader.player.calls).toEqual(['load:/books/fox/song1.mp3', 'play']);
  });

  // The state is built by hand here so that both toggles run in the same tick as initState, before
  // the engine is even asked. The first toggle sends start and the second stop. The engine's
  // answer still turns reading on, and since a stop came before it, a further start must follow.
  it("starts tracking with the engine's answer when the user paused while it started", async () => {
    const book = await foxBook();
    const state = new _ArScreenState(book, () => undefined);
    state.initState();
    state._togglePlaying();
    state._togglePlaying();
    await reader.advance(20);
    expect(state.view.isPlaying).toBe(true);
    expect(reader.engine.calls.map((call) => call.method)).toEqual([
      'start',
      'stop',
      'initializeEasyAR',
      'start',
    ]);
    reader.engine.emit(['fox_1']);
    await reader.advance(100);
    expect(reader.player.state).toBe('playing');
    // The reader did not open this state, so the test has to dispose of it itself.
    state.dispose();
  });

  it('sends start before the engine has answered', async () => {
    reader.engine.initializeAnswer = { kind: 'never' };
    await reader.open(await foxBook());
    reader.state._togglePlaying();
    await reader.advance(10);
    expect(reader.state.view.isPlaying).toBe(true);
    expect(reader.engine.calls.map((call) => call.method)).toEqual(['initializeEasyAR', 'start']);
  });

  // Resuming continues a song that was paused, not one that ran to its end. Such a song starts
  // over when its page is reported again, and no event comes here.
  it('does not resume a completed song on resume', async () => {
    platform.audio.scripts.set('song1.mp3', { durationMs: 500 });
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(700)
      .expectSong('/books/fox/song1.mp3', 'completed');
    reader.state._togglePlaying();
    reader.state._togglePlaying();
    await reader.advance(100).expectSong('/books/fox/song1.mp3', 'completed');
  });
});

describe('language choice', () => {
  it('offers "code - name" options under the title, in manifest order', async () => {
    await reader.open(await owlBook());
    // Not awaited, because the promise belongs to a choice that this test never answers.
    void reader.state._userChangeLanguage();
    expect(reader.dialog).toMatchObject({
      kind: 'language',
      options: [
        { code: 'th', name: 'ไทย' },
        { code: 'en', name: 'English' },
      ],
    });
  });

  it('switches the page being shown to the chosen language', async () => {
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(500);
    // The promise is kept and awaited after the answer has been given. Awaiting it at once would
    // hold up the test before it could reach the dialog.
    const choosing = reader.state._userChangeLanguage();
    reader.answer('en');
    await choosing;
    // No page is reported after the choice. The pages of the last event are handled again with the
    // new language, which is what loads song1_en.mp3.
    await reader.advance(500).expectSong('/books/owl/song1_en.mp3', 'playing').expectLine('en one');
    expect(reader.state.view.selectedVariant).toBe('en');
  });

  const th1 = 'load:/books/owl/song1_th.mp3';
  // While the song plays, choosing its language again leaves it alone. If it is paused, the choice
  // loads and plays it from the beginning, without a separate resume. After the last 100 ms the
  // position is thus about 600 in the first case and about 100 in the second.
  it.each([
    ['plays: nothing happens', false, [th1, 'play']],
    ['is paused: it restarts', true, [th1, 'play', th1, 'play']],
  ])('choosing the language in use while its song %s', async (_, paused, loadsAndPlays) => {
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(500);
    if (paused) reader.state._togglePlaying();
    const choosing = reader.state._userChangeLanguage();
    reader.answer('th');
    await choosing;
    await reader.advance(100);
    expect(reader.player.calls.filter((call) => call.startsWith('load:') || call === 'play')).toEqual(
      loadsAndPlays,
    );
    // A restart begins again at 0; the song that goes on is past 500 ms.
    expect(reader.player.positionMs > 500).toBe(!paused);
  });

  it('restarts the same language after its song ended', async () => {
    platform.audio.scripts.set('song1_th.mp3', { durationMs: 600 });
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(800)
      .expectSong('/books/owl/song1_th.mp3', 'completed');
    const choosing = reader.state._userChangeLanguage();
    reader.answer('th');
    await choosing;
    await reader.advance(100).expectSong('/books/owl/song1_th.mp3', 'playing');
  });

  // The choice acts on the pages of the last event, and that event was empty. The language changes
  // in the view for songs to come, while the th song plays on with its own lyric.
  it('restarts nothing when the last event held no page', async () => {
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(500)
      .track()
      .advance(100);
    const choosing = reader.state._userChangeLanguage();
    reader.answer('en');
    await choosing;
    await reader.advance(500).expectSong('/books/owl/song1_th.mp3', 'playing').expectLine('th one');
    expect(reader.state.view.selectedVariant).toBe('en');
  });

  // The song ended at 600 ms, before the dialog opened. Dismissing changes no language, but the
  // last pages are still handled again, and so the finished song starts over.
  it('keeps the language when the choice is dismissed, and still handles the last pages again', async () => {
    platform.audio.scripts.set('song1_th.mp3', { durationMs: 600 });
    await reader
      .open(await owlBook())
      .track('owl_1')
      .advance(800);
    const choosing = reader.state._userChangeLanguage();
    reader.dialog.answer(null);
    await choosing;
    await reader.advance(100).expectSong('/books/owl/song1_th.mp3', 'playing');
    expect(reader.state.view.selectedVariant).toBe('th');
  });

  // Here too the last page is handled again after the dialog, but its song is still playing, so
  // the calls show no second load.
  it('tells a plain book has no languages, and DISMISS keeps its plain files', async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(500);
    const choosing = reader.state._userChangeLanguage();
    expect(reader.dialog.kind).toBe('no-language');
    reader.answer('');
    await choosing;
    await reader.advance(100).expectSong('/books/fox/song1.mp3', 'playing');
    expect(reader.state.view.selectedVariant).toBe('');
    expect(reader.player.calls).toEqual(['load:/books/fox/song1.mp3', 'play']);
  });
});

describe('the safety warning', () => {
  // The waits of 490 and 10 ms enclose the delay: nothing just before 500 ms, the dialog at 500.
  // The wait of 0 then lets the pending work of the answer finish, which raises the count by one
  // and removes the dialog without closing the screen.
  it.each([0, 1, 2, 3, 4])(
    'comes 500 ms after opening at count %i and counts an acceptance',
    async (count) => {
      platform.preferences.values.set(kKeyAnswerAcceptCount, count);
      await reader.open(await foxBook()).advance(490);
      expect(reader.state.view.dialogs).toEqual([]);
      await reader.advance(10);
      expect(reader.dialog.kind).toBe('warning');
      reader.dialog.answer('accept');
      await reader.advance(0);
      expect(platform.preferences.values.get(kKeyAnswerAcceptCount)).toBe(count + 1);
      expect(reader.state.view.dialogs).toEqual([]);
      expect(reader.closeCount).toBe(0);
    },
  );

  it.each([5, 9])('is not shown at count %i', async (count) => {
    platform.preferences.values.set(kKeyAnswerAcceptCount, count);
    await reader.open(await foxBook()).advance(2000);
    expect(reader.state.view.dialogs).toEqual([]);
  });

  it('is never shown again after five acceptances on five openings', async () => {
    // Removes the 5 that the shared setup stored, so the first opening finds no count at all,
    // which must work like 0. Five acceptances bring it to 5, and the sixth and seventh openings
    // show nothing.
    platform.preferences.values.delete(kKeyAnswerAcceptCount);
    const book = await foxBook();
    const shown: boolean[] = [];
    for (let opening = 0; opening < 7; opening++) {
      await reader.open(book).advance(600);
      const dialog = reader.state.view.dialogs[0];
      shown.push(dialog !== undefined);
      dialog?.answer('accept');
      await reader.close();
    }
    expect(shown).toEqual([true, true, true, true, true, false, false]);
  });

  // closeCount counts closings that the state itself asks for, not the driver's own close() at the
  // end of each round. That is why three rounds give 3 for "Cancel" and 0 for a tap outside. The
  // stored count stays at 2 in both cases, as an acceptance alone raises it.
  it.each([
    ['"Cancel" closes the screen', 'cancel' as const, 1],
    ['a tap outside keeps the screen', null, 0],
  ])('%s without counting', async (_, answer, closes) => {
    platform.preferences.values.set(kKeyAnswerAcceptCount, 2);
    const book = await foxBook();
    for (let opening = 0; opening < 3; opening++) {
      await reader.open(book).advance(500);
      reader.dialog.answer(answer);
      await reader.advance(0).close();
    }
    expect(reader.closeCount).toBe(closes * 3);
    expect(platform.preferences.values.get(kKeyAnswerAcceptCount)).toBe(2);
  });

  it('is skipped when the screen closed within the 500 ms, or the count cannot be read', async () => {
    platform.preferences.values.set(kKeyAnswerAcceptCount, 0);
    const book = await foxBook();
    // Closed at 200 ms, then 500 more pass, so the moment for the warning lies behind. A closed
    // screen must not open a dialog any more.
    await reader.open(book).advance(200).close().advance(500);
    expect(reader.state.view.dialogs).toEqual([]);
    platform.preferences.getInt = () => Promise.reject(new Error('store broken'));
    await reader.open(book).advance(600);
    expect(reader.state.view.dialogs).toEqual([]);
  });

  it('says the words of the warning', () => {
    // The length pins the text as a whole: a character added or lost in either language makes this
    // fail. It counts UTF-16 units, so Thai vowel and tone marks count separately.
    expect(kArWarningText).toHaveLength(194);
    expect(kArWarningText).toContain('\n\nBe aware of your surroundings.');
  });
});

describe('redrawing', () => {
  // Forty frames of 33 ms make 1320 ms of reading, and each of them reports the page. The
  // subscriber may be called just twice, as the lines change at 300 and 1000 ms. Comparing each
  // view with the one before also catches a notification that carries equal content.
  it('tells the screen of a change only when a field it shows has changed', async () => {
    await reader.open(await foxBook());
    const seen: string[] = [];
    let drawn = reader.state.view;
    reader.state.subscribe(() => {
      const view = reader.state.view;
      expect(view).not.toEqual(drawn);
      drawn = view;
      seen.push(view.lyricText);
    });
    for (let frame = 0; frame < 40; frame++) await reader.track('fox_1').advance(33);
    expect(seen).toEqual(['fox one', 'fox two']);
  });
});

describe('closing', () => {
  it('stops a playing song, releases everything in order, and lets the display sleep in portrait', async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(300)
      .close();
    // The engine is stopped before it is disposed of, with 'cancel' in between. The last call
    // carries the texture id received on opening, so the engine knows what to release.
    expect(reader.engine.order.slice(-3)).toEqual(['stop', 'cancel', 'disposeEasyAR']);
    expect(reader.engine.calls.at(-1)).toEqual({ method: 'disposeEasyAR', args: { textureId: 1 } });
    expect(reader.player.calls.slice(-2)).toEqual(['stop', 'release']);
    // The display settings are taken back before full screen is left, the reverse of opening,
    // where full screen came first.
    expect(platform.display.calls.slice(-3)).toEqual([
      'keepAwake:off',
      'orientations:portraitUp',
      'fullscreen:off',
    ]);
    expect(platform.display.keepAwake).toBe(false);
  });

  // A song that is already paused needs no stop: the release follows the pause directly, unlike
  // the closing of a playing song.
  it('releases a paused player without stopping it', async () => {
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(300);
    reader.state._togglePlaying();
    await reader.advance(10).close();
    expect(reader.player.calls.slice(-2)).toEqual(['pause', 'release']);
  });

  // Without an answer there is no texture id. The engine still gets its disposal call, with null
  // in that place.
  it('releases the engine with no texture when it never answered', async () => {
    reader.engine.initializeAnswer = { kind: 'never' };
    await reader.open(await foxBook()).close();
    expect(reader.engine.calls.at(-1)).toEqual({ method: 'disposeEasyAR', args: { textureId: null } });
  });

  // The screen closes 100 ms into a load of 500 ms, and the clock then runs well past its end. The
  // late result must not lead to a 'play', and the released player must stay in state 'none'.
  it('plays nothing that finishes loading after the screen closed', async () => {
    platform.audio.scripts.set('song1.mp3', { loadMs: 500 });
    await reader
      .open(await foxBook())
      .track('fox_1')
      .advance(100)
      .close()
      .advance(1000);
    expect(reader.player.state).toBe('none');
    expect(reader.player.calls).toEqual(['load:/books/fox/song1.mp3', 'release']);
  });
});
