/*
 * Drives the AR screen in a real browser with fixture books, real audio and a double in place of
 * the engine. Each test installs the books, sets the engine's answer if it needs a special one,
 * and only then opens the screen. The navigator is real but its history is faked, so leaving the
 * screen shows up as a count in `pops`. The tests follow the screen from its black start through
 * playing, pausing and choosing a language to its teardown, and check what assistive technology is
 * told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../../test/browser_test_platform';
import { EngineDouble } from '../../test/engine_double';
import toneUrl from '../../test/fixtures/audio/tone_3s.mp3?url';
import { installFixtureBook } from '../../test/reading_books';
import { textureRegistry } from '../engine/browser/texture_registry';
import type { ArBook } from '../models/ar_book';
import { AppNavigator } from '../navigation/app_navigator';
import { NavigatorContext } from '../navigation/navigation_context';
import type { HtmlAudioOutput } from '../platform/browser/html_audio_player';
import { ArScreen } from './ar_screen';
import { kArWarningText, kKeyAnswerAcceptCount, kNoLanguageText } from './ar_screen_state';

let engine: EngineDouble;
let pops: number;

async function openScreen(book: ArBook) {
  const navigator = new AppNavigator({ pushState: () => undefined, back: () => pops++ });
  navigator.pushNamed(ArScreen.routeName, book);
  return render(
    <NavigatorContext.Provider value={navigator}>
      <ArScreen book={book} />
    </NavigatorContext.Provider>,
  );
}

/**
 * Installs a fresh platform and three books that differ in their languages. With an `acceptCount`
 * of 0 the safety warning appears; the default of 5 lets a test work the screen without meeting
 * it.
 */
async function installBooks(acceptCount = 5) {
  const facilities = await installBrowserTestPlatform();
  await facilities.preferences.setInt(kKeyAnswerAcceptCount, acceptCount);
  const tone = new Uint8Array(await (await fetch(toneUrl)).arrayBuffer());
  // A book without language variants, so no language button is shown. Its lyric line stands from
  // 0.3 s until the next one at 5 s.
  const fox = await installFixtureBook(facilities.files, {
    path: 'fox',
    title: 'The Singing Fox',
    songs: [
      {
        pages: [1],
        mp3: 'song1',
        lrc: 'song1',
        audio: { '': tone },
        lyrics: { '': '[00:00.300]Little fox\n[00:05.000]sings all night\n' },
      },
    ],
  });
  // Two variants, so the language button opens a real choice.
  const owl = await installFixtureBook(facilities.files, {
    path: 'owl',
    variant: { th: 'ไทย', en: 'English' },
    songs: [{ pages: [1], mp3: 'song1', audio: { th: tone, en: tone } }],
  });
  // A single variant: the language button is there, but it leads to a notice that there is nothing
  // to choose.
  const lark = await installFixtureBook(facilities.files, {
    path: 'lark',
    variant: { en: 'English' },
    songs: [{ pages: [1], mp3: 'song1', audio: { en: tone } }],
  });
  // The concrete type lets a test reach the audio element and see whether it is playing.
  return { fox, owl, lark, output: facilities.audio as HtmlAudioOutput };
}

beforeEach(() => {
  engine = new EngineDouble();
  pops = 0;
});

afterEach(async () => {
  // Unmounting comes first because the screen still calls the engine while it closes; the double
  // has to be there to take those calls.
  await cleanup();
  engine.dispose();
});

describe('ArScreen', () => {
  it('is black with the cover, Back, the play symbol and the large pause before the engine answers', async () => {
    const { fox } = await installBooks();
    // Holds the screen in its waiting state for the whole test, so the checks below race with
    // nothing. It must be set before the screen opens.
    engine.initializeAnswer = { kind: 'never' };
    const screen = await openScreen(fox);
    await expect.element(screen.getByTestId('ar.cover')).toBeVisible();
    await expect.element(screen.getByTestId('ar.back')).toHaveTextContent('Back');
    await expect.element(screen.getByTestId('ar.big-pause')).toBeVisible();
    const playPause = screen.getByTestId('ar.play-pause');
    await expect.element(playPause.getByTestId('PlayCircleFilledIcon')).toBeInTheDocument();
    // `query` looks once and does not wait, so absence is checked only after the awaited elements
    // have shown that the screen is drawn.
    expect(screen.getByTestId('ar.texture').query()).toBeNull();
    expect(screen.getByTestId('ar.language').query()).toBeNull();
    const camera = screen.getByTestId('ar.camera').element();
    expect(getComputedStyle(camera).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(playPause.element()).color).toBe('rgb(255, 0, 0)');
    await screen.getByTestId('ar.back').click();
    expect(pops).toBe(1);
  });

  it('shows the texture and the pause symbol once the engine answers, and a lyric line as the song plays', async () => {
    const { fox, output } = await installBooks();
    const canvas = document.createElement('canvas');
    // Something is drawn so that the captured stream has a picture to show.
    canvas.getContext('2d')?.fillRect(0, 0, 10, 10);
    const textureId = textureRegistry.register(canvas.captureStream());
    engine.initializeAnswer = { kind: 'texture', textureId };
    const screen = await openScreen(fox);
    const texture = screen.getByTestId('ar.texture');
    await expect.element(texture).toHaveAttribute('data-texture-id', String(textureId));
    await expect.element(texture.getByTestId('engine.texture')).toBeVisible();
    expect(texture.element().getBoundingClientRect().width).toBe(window.innerWidth);
    await expect
      .element(screen.getByTestId('ar.play-pause').getByTestId('PauseCircleFilledIcon'))
      .toBeInTheDocument();
    expect(screen.getByTestId('ar.big-pause').query()).toBeNull();
    expect(screen.getByTestId('ar.language').query()).toBeNull();
    expect(screen.getByTestId('ar.lyric').query()).toBeNull();

    // The engine reports page 1 of the fox book, which starts its song. The lyric is due 0.3 s
    // into the song, well within the 4 s allowed.
    engine.emit(['fox_1']);
    await expect.element(screen.getByTestId('ar.lyric'), { timeout: 4000 }).toHaveTextContent('Little fox');
    expect(output.element.paused).toBe(false);

    // Pausing brings up the large pause symbol and turns the small button to play; a click on the
    // large one resumes and removes it.
    await screen.getByTestId('ar.play-pause').click();
    await expect.element(screen.getByTestId('ar.big-pause')).toBeVisible();
    await expect
      .element(screen.getByTestId('ar.play-pause').getByTestId('PlayCircleFilledIcon'))
      .toBeInTheDocument();
    await screen.getByTestId('ar.big-pause').click();
    await expect.element(screen.getByTestId('ar.big-pause')).not.toBeInTheDocument();

    await screen.unmount();
    // The teardown goes on after the unmount has returned, so the last engine call is waited for.
    await vi.waitFor(() =>
      expect(engine.calls.at(-1)).toEqual({ method: 'disposeEasyAR', args: { textureId } }),
    );
    // The engine is stopped and its events are cancelled before the texture is disposed of. The
    // order matters here, so the last three entries are compared as a sequence.
    expect(engine.order.slice(-3)).toEqual(['stop', 'cancel', 'disposeEasyAR']);
    expect(output.element.paused).toBe(true);
    // Pausing alone would leave the song attached to the element; closing the screen must also
    // take its source away.
    expect(output.element.hasAttribute('src')).toBe(false);
    // The test registered this texture itself, in a registry that outlives the screen, so it also
    // gives it back.
    textureRegistry.release(textureId);
  });

  it('offers the languages of a th/en book and switches to the one chosen', async () => {
    const { owl } = await installBooks();
    const screen = await openScreen(owl);
    await expect.element(screen.getByTestId('ar.language-code')).toHaveTextContent('th');
    await screen.getByTestId('ar.language').click();
    await expect.element(screen.getByText('เลือกภาษา')).toBeVisible();
    await expect.element(screen.getByTestId('ar.language-option.th')).toHaveTextContent('th - ไทย');
    await screen.getByTestId('ar.language-option.en').click();
    // The code on the button changes from th to en, which shows that the choice reached the screen
    // and did not just close the dialog.
    await expect.element(screen.getByTestId('ar.language-code')).toHaveTextContent('en');
  });

  it('shows the safety warning after half a second, and "Cancel" closes the screen', async () => {
    const { fox } = await installBooks(0);
    const screen = await openScreen(fox);
    const warning = screen.getByRole('dialog');
    await expect.element(warning).toHaveTextContent('AR Warning');
    await expect.element(warning).toBeVisible();
    // Compared as raw `textContent`, because `toHaveTextContent` normalises white space and would
    // miss a lost blank line between the two languages.
    expect(screen.getByTestId('ar.warning.text').element().textContent).toBe(kArWarningText);
    await expect.element(screen.getByTestId('ar.warning.cancel')).toHaveTextContent('Cancel');
    await screen.getByTestId('ar.warning.cancel').click();
    // The pop may come a little after the click, so it is waited for.
    await vi.waitFor(() => expect(pops).toBe(1));
  });

  describe('for every reader', () => {
    /** The accessible names of the screen's buttons, in order, each checked to be high enough for a finger. */
    async function expectButtons(names: string[]) {
      // Role queries leave out elements hidden from assistive technology, so with a dialog open
      // only its own buttons are listed. The count is taken once, without retrying: the screen
      // should have settled before the call.
      const buttons = page.getByRole('button').all();
      expect(buttons).toHaveLength(names.length);
      for (const [i, button] of buttons.entries()) {
        await expect.element(button).toHaveAccessibleName(names[i] as string);
        expect(button.element().getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
      }
    }
    // The language that applies to a text is that of the nearest element with a `lang`, starting
    // from its own. The result is undefined if there is none, hence the `not.toBe('th')` checks
    // for English.
    const langOf = (text: string) =>
      page.getByText(text, { exact: true }).element().closest('[lang]')?.getAttribute('lang');

    it('names each button once, tells the language in use, and marks the Thai texts as Thai', async () => {
      const { owl } = await installBooks(0);
      await openScreen(owl);
      await expect.element(page.getByTestId('ar.warning')).toBeVisible();
      // The warning holds the Thai text, a blank line and the English text, and each part must
      // carry its own language.
      const [thai, english] = kArWarningText.split('\n\n') as [string, string];
      expect(langOf(thai)).toBe('th');
      expect(langOf(english)).not.toBe('th');
      await expectButtons(['Cancel', "I understand, let's continue"]);
      await page.getByTestId('ar.warning.accept').click();

      await expect.element(page.getByTestId('ar.language-code')).toHaveTextContent('th');
      await expectButtons(['Back', 'Language: Thai', 'Pause']);
      await page.getByTestId('ar.play-pause').click();
      // Pausing adds the large button, named Resume, ahead of the small one, whose name changes
      // from Pause to Play.
      await expectButtons(['Back', 'Language: Thai', 'Resume', 'Play']);

      await page.getByTestId('ar.language').click();
      await expect.element(page.getByText('เลือกภาษา')).toBeVisible();
      expect(langOf('เลือกภาษา')).toBe('th');
      expect(langOf('ไทย')).toBe('th');
      expect(langOf('English')).not.toBe('th');
      await expectButtons(['th - ไทย', 'en - English']);
      await page.getByTestId('ar.language-option.en').click();
      // The accessible name spells the language out, where the visible label shows only its code.
      await expect.element(page.getByTestId('ar.language')).toHaveAccessibleName('Language: English');
    });

    it('marks the Thai text of a book without a choice of languages, and its DISMISS is big enough', async () => {
      const { lark } = await installBooks();
      await openScreen(lark);
      await page.getByTestId('ar.language').click();
      await expect.element(page.getByText(kNoLanguageText)).toBeVisible();
      expect(langOf(kNoLanguageText)).toBe('th');
      expect(langOf('เลือกภาษา')).toBe('th');
      await expectButtons(['DISMISS']);
    });
  });
});
