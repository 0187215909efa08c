import { BrokenImageOutlined } from '@mui/icons-material';
import { CircularProgress, colors, styled } from '@mui/material';
import { useContext, useEffect, useRef, useState } from 'react';
import type { CoverSource } from '../models/ar_book';
import { cachedNetworkImage } from '../models/cover_cache';
import { platform } from '../platform/common/platform';
import { type CoverTicket, CoverTurnContext, coverTurnsOf } from './cover_turns';
import { recentCoversOf } from './recent_pictures';
import { languageOf } from './text_language';

type CoverLook = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/** MUI draws the ring in a 44-unit box: this thickness gives a stroke of 2 CSS pixels at 16 pixels. */
const spinnerThickness = (2 * 44) / 16;

const CoverFrame = styled('div')({
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/** A picture of this run's memory, shown without waiting for a turn. */
function rememberedCover(source: CoverSource): Blob | undefined {
  return source.kind === 'network' ? recentCoversOf(platform()).get(source.url) : undefined;
}

function loadCover(source: CoverSource, signal: AbortSignal): Promise<Blob> {
  const facilities = platform();
  if (source.kind === 'file') return facilities.files.readBlob(source.path);
  return cachedNetworkImage(source.url, signal).then((picture) => {
    recentCoversOf(facilities).remember(source.url, picture);
    return picture;
  });
}

/**
 * Asks for the cover of a cell in view of a list that has just stopped, before its card is drawn: the card's
 * cover then takes the picture from the run's memory or joins the request. Aborting `signal` (the list moves
 * again) gives the request up unless the card's cover has joined it.
 */
export function askCoverAhead(source: CoverSource, signal: AbortSignal): void {
  if (source.kind !== 'network' || rememberedCover(source)) return;
  const ticket = coverTurnsOf(platform()).ask('view', () => {
    loadCover(source, signal)
      .catch(() => undefined)
      .finally(() => ticket.leave());
  });
}

/** A book's cover centred in its box: a stored file, or a network picture with a small spinner while it loads. */
export function BookCover({ source, alt }: { source: CoverSource; alt: string }) {
  const address = source.kind === 'file' ? source.path : source.url;
  const [look, setLook] = useState<CoverLook>({ kind: 'loading' });
  // Once the list has slowed down the cover loads, and goes on loading whatever the list does next; where
  // its cell stood then decides its turn.
  const turn = useContext(CoverTurnContext);
  const [place, setPlace] = useState<'view' | 'ahead' | null>(null);
  if (place === null && turn !== 'passing') setPlace(turn);
  const ticket = useRef<CoverTicket | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the source object is rebuilt on every draw; its kind and address identify it
  useEffect(() => {
    if (place === null) return undefined;
    let shown = true;
    let objectUrl: string | null = null;
    // A cover that scrolled away before its picture came gives up its request.
    const leaving = new AbortController();
    const show = (blob: Blob) => {
      objectUrl = URL.createObjectURL(blob);
      setLook({ kind: 'shown', url: objectUrl });
    };
    let mine: CoverTicket | null = null;
    const load = () => {
      loadCover(source, leaving.signal)
        .then(
          (blob) => {
            if (shown) show(blob);
          },
          (error: unknown) => {
            if (!shown) return;
            console.log(`cover: cannot show ${address} (${String(error)})`);
            setLook({ kind: 'failed' });
          },
        )
        .finally(() => mine?.leave());
    };
    const remembered = rememberedCover(source);
    if (remembered) {
      show(remembered);
    } else {
      setLook((current) => (current.kind === 'loading' ? current : { kind: 'loading' }));
      // Pictures on the disk need no turn: only the network is shared.
      if (source.kind === 'file') load();
      else mine = coverTurnsOf(platform()).ask(place, load);
    }
    ticket.current = mine;
    return () => {
      shown = false;
      leaving.abort();
      mine?.leave();
      if (ticket.current === mine) ticket.current = null;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [source.kind, address, place]);
  useEffect(() => {
    if (turn === 'view') ticket.current?.moveIntoView();
  }, [turn]);

  return (
    <CoverFrame data-testid="book-cover" data-state={look.kind}>
      {look.kind === 'shown' && (
        <img
          src={look.url}
          alt={alt}
          lang={languageOf(alt)}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {look.kind === 'loading' && place !== null && source.kind === 'network' && (
        <CircularProgress data-testid="book-cover.loading" size={16} thickness={spinnerThickness} />
      )}
      {look.kind === 'failed' && (
        <BrokenImageOutlined sx={{ color: colors.grey[400] }} aria-label={alt} lang={languageOf(alt)} />
      )}
    </CoverFrame>
  );
}
