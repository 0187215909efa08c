import { SeededRandom } from '../seeded_random';

/** One sounding note: start and length in seconds, pitch as a MIDI note number, loudness 0..1. */
export interface Note {
  readonly start: number;
  readonly length: number;
  readonly pitch: number;
  readonly velocity: number;
}

/** A composed song: its voices and the start time of each sung phrase, in seconds. */
export interface SongScore {
  readonly duration: number;
  readonly beatSeconds: number;
  readonly melody: readonly Note[];
  readonly bass: readonly Note[];
  readonly chords: readonly Note[];
  /** Beats where the soft drum plays: 'kick' on strong beats, 'tick' between. */
  readonly drums: readonly { readonly time: number; readonly kind: 'kick' | 'tick' }[];
  readonly phraseStarts: readonly number[];
}

/** How a song is composed; the same seed always gives the same song. */
export interface SongRequest {
  readonly seed: string;
  /** Number of sung phrases, each two bars long (one lyric line each). */
  readonly phrases: number;
  /** Semitones added to the key the seed picks (a variant of the same tune). */
  readonly transpose?: number;
  /** Tempo factor applied to the tempo the seed picks. */
  readonly tempoFactor?: number;
}

const majorScale = [0, 2, 4, 5, 7, 9, 11];
/** Chord roots as scale degrees, two chords per phrase. */
const progressions: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 3, 4, 0],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
  [0, 3, 5, 4],
];
/** Rhythms of one bar, in beats; the last one of a phrase holds its final note. */
const barRhythms: readonly (readonly number[])[] = [
  [1, 1, 1, 1],
  [1, 0.5, 0.5, 1, 1],
  [0.5, 0.5, 1, 1, 1],
  [1.5, 0.5, 1, 1],
  [1, 1, 0.5, 0.5, 1],
];
const closingRhythms: readonly (readonly number[])[] = [
  [1, 1, 2],
  [2, 2],
  [1, 0.5, 0.5, 2],
];

/** The pitch of a scale degree (any integer, octaves included) above the key's root. */
function degreePitch(root: number, degree: number): number {
  const octave = Math.floor(degree / 7);
  const step = majorScale[((degree % 7) + 7) % 7] ?? 0;
  return root + 12 * octave + step;
}

/** The melody of one phrase as scale degrees with lengths in beats. */
function composePhrase(
  random: SeededRandom,
  chordRoots: readonly number[],
  closing: boolean,
): { degree: number; beats: number }[] {
  const notes: { degree: number; beats: number }[] = [];
  let degree = random.pick([0, 2, 4, 7]);
  chordRoots.forEach((chordRoot, bar) => {
    const rhythm = bar === chordRoots.length - 1 ? random.pick(closingRhythms) : random.pick(barRhythms);
    let beat = 0;
    rhythm.forEach((beats, index) => {
      const last = bar === chordRoots.length - 1 && index === rhythm.length - 1;
      if (last) {
        // Phrases come to rest on a chord tone; the final phrase on the key's root.
        degree = closing ? 7 : chordRoot + random.pick([0, 2, 4]);
      } else if (beat % 2 === 0) {
        const chordTones = [chordRoot, chordRoot + 2, chordRoot + 4, chordRoot + 7].filter(
          (tone) => Math.abs(tone - degree) <= 4,
        );
        degree = chordTones.length > 0 ? random.pick(chordTones) : chordRoot + 7;
      } else {
        degree += random.pick([-2, -1, -1, 1, 1, 2]);
      }
      degree = Math.max(-1, Math.min(11, degree));
      notes.push({ degree, beats });
      beat += beats;
    });
  });
  return notes;
}

/** Composes a short song: an intro bar, two-bar phrases in the form A A' B A, and a closing bar. */
export function composeSong(request: SongRequest): SongScore {
  const random = new SeededRandom(request.seed);
  const root = random.int(57, 64) + (request.transpose ?? 0);
  const tempo = random.range(96, 124) * (request.tempoFactor ?? 1);
  const beatSeconds = 60 / tempo;
  const barSeconds = 4 * beatSeconds;
  const progression = random.pick(progressions);
  const bridgeProgression = random.pick(progressions);

  const phraseA = composePhrase(random, progression.slice(0, 2), false);
  const phraseAClosing = composePhrase(random, progression.slice(2, 4), true);
  const phraseB = composePhrase(random, bridgeProgression.slice(0, 2), false);
  const phraseShapes = [phraseA, phraseAClosing, phraseB, phraseAClosing];
  const phraseChords = [progression.slice(0, 2), progression.slice(2, 4), bridgeProgression.slice(0, 2)];

  const melody: Note[] = [];
  const bass: Note[] = [];
  const chords: Note[] = [];
  const drums: { time: number; kind: 'kick' | 'tick' }[] = [];
  const phraseStarts: number[] = [];
  const chordBars: number[] = [0];

  for (let phrase = 0; phrase < request.phrases; phrase++) {
    const shape = phraseShapes[phrase % phraseShapes.length] ?? phraseA;
    const roots =
      phrase % 4 === 3 ? progression.slice(2, 4) : (phraseChords[phrase % 4] ?? progression.slice(0, 2));
    const start = (1 + 2 * phrase) * barSeconds;
    phraseStarts.push(Math.round(start * 1000) / 1000);
    let time = start;
    for (const note of shape) {
      const length = note.beats * beatSeconds;
      melody.push({
        start: time,
        length: length * 0.92,
        pitch: degreePitch(root + 12, note.degree),
        velocity: 0.8,
      });
      time += length;
    }
    chordBars.push(...roots);
  }
  chordBars.push(0);

  chordBars.forEach((chordRoot, bar) => {
    const barStart = bar * barSeconds;
    for (let beat = 0; beat < 4; beat++) {
      const time = barStart + beat * beatSeconds;
      drums.push({ time, kind: beat % 2 === 0 ? 'kick' : 'tick' });
      drums.push({ time: time + beatSeconds / 2, kind: 'tick' });
      if (beat % 2 === 0) {
        bass.push({
          start: time,
          length: 2 * beatSeconds * 0.9,
          pitch: degreePitch(root - 12, chordRoot),
          velocity: 0.7,
        });
      }
      const tone = [0, 2, 4, 2][beat] ?? 0;
      chords.push({
        start: time,
        length: beatSeconds * 1.6,
        pitch: degreePitch(root, chordRoot + tone),
        velocity: 0.45,
      });
      chords.push({
        start: time + beatSeconds / 2,
        length: beatSeconds * 1.2,
        pitch: degreePitch(root, chordRoot + 4 + (beat % 2) * 3),
        velocity: 0.3,
      });
    }
  });

  const duration = chordBars.length * barSeconds + 1.5;
  return { duration, beatSeconds, melody, bass, chords, drums, phraseStarts };
}
