import { BrokenImageOutlined } from '@mui/icons-material';
import { Box, CircularProgress, colors } from '@mui/material';
import { useContext, useEffect, useState } from 'react';
import type { CoverSource } from '../models/ar_book';
import { cachedNetworkImage } from '../models/cover_cache';
import { platform } from '../platform/common/platform';
import { CoverWaitContext } from './cover_wait';
import { recentCoversOf } from './recent_pictures';
import { languageOf } from './text_language';

type CoverLook = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/** MUI draws the ring in a 44-unit box: this thickness gives a stroke of 2 CSS pixels at 16 pixels. */
const spinnerThickness = (2 * 44) / 16;

function loadCover(source: CoverSource, signal: AbortSignal): Promise<Blob> {
  const facilities = platform();
  if (source.kind === 'file') return facilities.files.readBlob(source.path);
  const recent = recentCoversOf(facilities);
  const shown = recent.get(source.url);
  if (shown) return Promise.resolve(shown);
  return cachedNetworkImage(source.url, signal).then((picture) => {
    recent.remember(source.url, picture);
    return picture;
  });
}

/** A book's cover centred in its box: a stored file, or a network picture with a small spinner while it loads. */
export function BookCover({ source, alt }: { source: CoverSource; alt: string }) {
  const address = source.kind === 'file' ? source.path : source.url;
  const [look, setLook] = useState<CoverLook>({ kind: 'loading' });
  // Once the list has slowed down the cover loads, and goes on loading whatever the list does next. A cover in
  // view starts in the drawing that sees the list slow down.
  const wait = useContext(CoverWaitContext);
  const [waited, setWaited] = useState(false);
  const wanted = waited || wait === 0;
  useEffect(() => {
    if (waited || wait === null) return undefined;
    if (wait === 0) {
      setWaited(true);
      return undefined;
    }
    const timer = setTimeout(() => setWaited(true), wait);
    return () => clearTimeout(timer);
  }, [wait, waited]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the source object is rebuilt on every draw; its kind and address identify it
  useEffect(() => {
    if (!wanted) return undefined;
    let shown = true;
    let objectUrl: string | null = null;
    // A cover that scrolled away before its picture came gives up its request.
    const leaving = new AbortController();
    setLook({ kind: 'loading' });
    loadCover(source, leaving.signal).then(
      (blob) => {
        if (!shown) return;
        objectUrl = URL.createObjectURL(blob);
        setLook({ kind: 'shown', url: objectUrl });
      },
      (error: unknown) => {
        if (!shown) return;
        console.log(`cover: cannot show ${address} (${String(error)})`);
        setLook({ kind: 'failed' });
      },
    );
    return () => {
      shown = false;
      leaving.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [source.kind, address, wanted]);

  return (
    <Box
      data-testid="book-cover"
      data-state={look.kind}
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {look.kind === 'shown' && (
        <img
          src={look.url}
          alt={alt}
          lang={languageOf(alt)}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {look.kind === 'loading' && wanted && source.kind === 'network' && (
        <CircularProgress data-testid="book-cover.loading" size={16} thickness={spinnerThickness} />
      )}
      {look.kind === 'failed' && (
        <BrokenImageOutlined sx={{ color: colors.grey[400] }} aria-label={alt} lang={languageOf(alt)} />
      )}
    </Box>
  );
}
