/*
 * Exercises the audio player in a real browser, with real media elements playing files from a
 * fresh test folder. Each test drives a player through load, play, pause and release, and checks
 * the shared element itself: its source, duration and position. Many effects arrive with the
 * element's events after a call has resolved, so those are polled with waitFor. The last block
 * runs the shared player contract on the same output class.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPlayerContract } from '../../../test/audio_player_contract';
import { newTestFolder } from '../../../test/browser_test_platform';
import oneSecondUrl from '../../../test/fixtures/audio/tone_1s.mp3?url';
import toneUrl from '../../../test/fixtures/audio/tone_3s.mp3?url';
import { HookedFileStore } from '../../../test/hooked_file_store';
import type { PlayerState } from '../common/audio_player';
import { HtmlAudioOutput } from './html_audio_player';
import { OpfsFileStore } from './opfs_file_store';

describe('HtmlAudioPlayer', () => {
  let output: HtmlAudioOutput;
  let files: OpfsFileStore;

  // Three files cover the cases: a tone of about 3 s, text that no element can decode, and a sound
  // of about 1 s. The two lengths let a test tell from the element's duration which song it holds.
  beforeEach(async () => {
    files = new OpfsFileStore(await newTestFolder());
    await files.writeFile('/tone.mp3', new Uint8Array(await (await fetch(toneUrl)).arrayBuffer()));
    await files.writeFile('/noise.mp3', 'this is no sound at all');
    await files.writeFile('/other.mp3', new Uint8Array(await (await fetch(oneSecondUrl)).arrayBuffer()));
    output = new HtmlAudioOutput(files);
  });

  // The listeners are attached before any load, so `states` begins with the 'stopped' that the
  // first load sets.
  function record() {
    const player = output.createPlayer();
    const states: PlayerState[] = [];
    const positions: number[] = [];
    player.onStateChanged.listen((state) => states.push(state));
    player.onPositionChanged.listen((position) => positions.push(position));
    return { player, states, positions };
  }

  /** Whether a Blob URL can still be read. */
  const readable = (url: string) =>
    fetch(url).then(
      () => true,
      () => false,
    );

  it('revokes the Blob URL of what it lets go of, once the element has let go of it', async () => {
    const { player } = record();
    await player.load('/tone.mp3');
    const first = output.element.src;
    // Loading the same path again still makes a new Blob URL, so the first one counts as replaced.
    await player.load('/tone.mp3');
    // The element's own events trigger the revoking, which may come after load() has resolved,
    // hence the polling.
    await vi.waitFor(async () => expect(await readable(first)).toBe(false));
    const second = output.element.src;
    await player.release();
    expect(player.state).toBe('none');
    expect(output.element.hasAttribute('src')).toBe(false);
    await vi.waitFor(async () => expect(await readable(second)).toBe(false));
  });

  it('keeps a replaced song readable while the element still calls it its current source', async () => {
    const { player } = record();
    const sources: string[] = [];
    for (let song = 0; song < 4; song++) {
      await player.load(song % 2 === 0 ? '/tone.mp3' : '/other.mp3');
      void player.play();
      // Read at once, before the element has moved on: what it names must be there.
      const current = output.element.currentSrc;
      if (current) sources.push(current);
      expect(await readable(current)).toBe(true);
    }
    // More than one source must have been seen, or the loop never caught the element moving from
    // one song to another.
    expect(new Set(sources).size).toBeGreaterThan(1);
    const other = record().player;
    await other.load('/tone.mp3');
    expect(await readable(output.element.currentSrc)).toBe(true);
    // The other player owns the element by now, so this release leaves its song in place; the next
    // one empties the element.
    await player.release();
    await other.release();
  });

  it('loads the first song straight onto the element, ready to play, and a bad first file leaves it empty', async () => {
    const { player } = record();
    await expect(player.load('/noise.mp3')).rejects.toThrow(/cannot be played/);
    expect(output.element.hasAttribute('src')).toBe(false);
    await player.load('/tone.mp3');
    // Ready at once: no second load of the file on the element after it was checked.
    expect(output.element.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_METADATA);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 3.05 passes and the 1 s file
    // would not.
    expect(output.element.duration).toBeCloseTo(3, 0);
    await player.load('/other.mp3');
    // A song that replaces another is checked on a separate element first, so load() can resolve
    // before the shared element knows the new duration.
    await vi.waitFor(() => expect(output.element.duration).toBeCloseTo(1, 0));
    await player.release();
  });

  it('keeps the later of two songs loaded at once onto an empty element', async () => {
    const { player } = record();
    // Both calls take their number before either file has been read: the first gets 1, the second
    // 2. The first then finds itself overtaken and rejects, which is why allSettled is used.
    const outcomes = await Promise.allSettled([player.load('/tone.mp3'), player.load('/other.mp3')]);
    expect(outcomes[1]?.status).toBe('fulfilled');
    expect(player.state).toBe('stopped');
    await vi.waitFor(() => expect(output.element.duration).toBeCloseTo(1, 0));
    await player.play();
    await vi.waitFor(() => expect(output.element.currentTime).toBeGreaterThan(0));
    await player.release();
  });

  it.each([
    ['onto an empty element', null],
    ['over a song already loaded', '/other.mp3'],
  ])('keeps the later song when the earlier one is read after it, %s', async (_, before) => {
    // A slow disk: the earlier song's file comes back only once the later song has loaded.
    let letEarlierRead = () => {};
    const earlierRead = new Promise<void>((resolve) => {
      letEarlierRead = resolve;
    });
    // Only the read of '/tone.mp3' is held back; other paths are read without delay.
    const slow = new HookedFileStore(files, {
      beforeRead: (path) => (path === '/tone.mp3' ? earlierRead : undefined),
    });
    const slowOutput = new HtmlAudioOutput(slow, null);
    const element = slowOutput.element;
    const player = slowOutput.createPlayer();
    // With a song already loaded the later load goes through the separate element; with none it
    // goes straight onto the shared one.
    if (before) await player.load(before);
    // Not awaited: it must have its number before the later load asks for one, and it cannot
    // finish until letEarlierRead() is called.
    const earlier = player.load('/tone.mp3');
    await player.load('/other.mp3');
    const later = element.getAttribute('src');
    letEarlierRead();
    await expect(earlier).rejects.toThrow(/replaced/);
    // The earlier load gives way right after its read, before it makes a Blob URL or touches the
    // element.
    expect(element.getAttribute('src')).toBe(later);
    expect(player.state).toBe('stopped');
    await player.play();
    await vi.waitFor(() => expect(element.currentTime).toBeGreaterThan(0));
    expect(element.duration).toBeCloseTo(1, 0);
    await player.release();
  });

  it('holds a pause that comes as the song reaches its end', async () => {
    // Listening before the player does: the pause lands between the element's end and the player hearing of it.
    const pausedAtEnd = new Promise<void>((resolve) => {
      // Listeners run in the order they were added. The player adds its own 'ended' listener when
      // it is created, so this one has to be added before record().
      output.element.addEventListener(
        'ended',
        () => {
          // pause() sets its state before it first yields, so the player's own listener already
          // finds 'paused' and ignores the end.
          void player.pause();
          resolve();
        },
        { once: true },
      );
    });
    const { player, states } = record();
    await player.load('/other.mp3');
    // Leaves about 0.3 s of the 1 s file to play.
    output.element.currentTime = 0.7;
    await player.play();
    await pausedAtEnd;
    // Gives a wrong 'completed' time to show up before the states are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(player.state).toBe('paused');
    expect(states).toEqual(['stopped', 'playing', 'paused']);
    await player.release();
  });

  it('logs a refused start as an audio line and starts it on the unlocking tap', async () => {
    const { player } = record();
    await player.load('/tone.mp3');
    // Only the first call is refused; the next one reaches the element's real play().
    const refusal = vi
      .spyOn(output.element, 'play')
      .mockRejectedValueOnce(new DOMException('needs a gesture', 'NotAllowedError'));
    const log = vi.spyOn(console, 'log');
    // Resolves although the start was refused: the player stays 'playing' and remembers that it is
    // blocked.
    await player.play();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^audio: .*NotAllowedError/));
    expect(output.element.paused).toBe(true);
    // The player owns the element, so unlock() retries its song instead of playing silence.
    output.unlock();
    await vi.waitFor(() => expect(output.element.paused).toBe(false));
    expect(refusal).toHaveBeenCalledTimes(2);
    await player.release();
  });

  it('keeps loading the first song when a tap comes before audio was unlocked', async () => {
    // A bare event target takes the place of the document, so the test decides when a tap happens.
    const page = new EventTarget();
    const tapped = new HtmlAudioOutput(files, page);
    const player = tapped.createPlayer();
    // The tap lands while the song is being put on the element, before it can tell its length.
    tapped.element.addEventListener('loadstart', () => page.dispatchEvent(new Event('pointerup')), {
      once: true,
    });
    // During this load no player owns the element yet; unlock() must see the pending load and keep
    // its silence off the element.
    await player.load('/tone.mp3');
    expect(tapped.element.duration).toBeCloseTo(3, 0);
    await player.play();
    await vi.waitFor(() => expect(tapped.element.currentTime).toBeGreaterThan(0));
    await player.release();
  });

  it('unlocks on the first tap anywhere on the page by playing silence once', async () => {
    const page = new EventTarget();
    const tapped = new HtmlAudioOutput(files, page);
    const play = vi.spyOn(tapped.element, 'play');
    page.dispatchEvent(new Event('pointerup'));
    // play() has to be called within the tap's own event dispatch, so the count is checked without
    // waiting.
    expect(play).toHaveBeenCalledTimes(1);
    expect(tapped.element.src).toMatch(/^blob:/);
    // The silence is paused only after its play promise has settled.
    await play.mock.results[0]?.value;
    expect(tapped.element.paused).toBe(true);
    // Another kind of activation event reaches the same unlock(), which does nothing once
    // unlocked.
    page.dispatchEvent(new Event('click'));
    expect(play).toHaveBeenCalledTimes(1);
  });
});

audioPlayerContract('HtmlAudioPlayer', async () => {
  const files = new OpfsFileStore(await newTestFolder());
  await files.writeFile('/song.mp3', new Uint8Array(await (await fetch(oneSecondUrl)).arrayBuffer()));
  await files.writeFile('/long.mp3', new Uint8Array(await (await fetch(toneUrl)).arrayBuffer()));
  await files.writeFile('/noise.mp3', 'this is no sound at all');
  return {
    output: new HtmlAudioOutput(files, null),
    song: '/song.mp3',
    longSong: '/long.mp3',
    notSound: '/noise.mp3',
    // Waits in real time, because the media element plays by a real clock.
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
});
