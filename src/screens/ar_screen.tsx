/*
 * Draws the reading of one book as a stack of layers: camera picture, cover, controls, lyric line
 * and dialogs. An effect creates a _ArScreenState for the book, starts it and disposes of it when
 * the book changes or the screen goes away; before that object exists, a fixed opening view is
 * drawn. What changes on screen comes from the view this state publishes, and taps go back to it
 * as method calls or as a dialog's answer. The play toggle, the accepted warning and a chosen
 * language first call unlockAudio, inside the click itself.
 */
import {
  ArrowBack as ArrowBackIcon,
  Campaign as CampaignIcon,
  Language as LanguageIcon,
  PauseCircleFilled as PauseCircleFilledIcon,
  Pause as PauseIcon,
  PlayCircleFilled as PlayCircleFilledIcon,
} from '@mui/icons-material';
import {
  Box,
  Button,
  colors,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { TextureView } from '../engine/browser/texture_view';
import type { ArBook } from '../models/ar_book';
import { useNavigator } from '../navigation/navigation_context';
import { arRouteName } from '../navigation/route_names';
import { unlockAudio } from '../platform/common/audio_player';
import { ObservableState } from '../platform/common/observable_state';
import { appPinkColor } from '../settings';
import { languageName, languageOf } from '../widgets/text_language';
import { useLocalFileUrl } from '../widgets/use_local_file_url';
import { useObservableState } from '../widgets/use_observable_state';
import {
  _ArScreenState,
  type ArDialog,
  kArWarningAccept,
  kArWarningCancel,
  kArWarningText,
  kArWarningTitle,
  kDismiss,
  kLanguageDialogTitle,
  kNoLanguageText,
  openingView,
} from './ar_screen_state';

/** Shown when pages cannot be recognised any more; opening the book again starts recognition anew. */
export const kEngineFailedText = 'Pages cannot be recognised right now. Go back and open the book again.';

const { grey } = colors;
const lightGrey = grey[300];
/**
 * CSS wants the opacity as a fraction, so 220 on a scale of 255 becomes about 0.86: white, with a
 * little of the picture showing through.
 */
const bigPauseColor = `rgba(255, 255, 255, ${220 / 255})`;
// Light text and symbols over the camera picture must read on a white page as well as on a dark one.
const textShadow = '0 0 3px rgba(0, 0, 0, 0.9), 0 1px 2px rgba(0, 0, 0, 0.9)';
/**
 * The icons are SVG shapes, which a text shadow does not touch. A drop-shadow filter follows their
 * drawn outline instead, so symbols use this and words use textShadow.
 */
const symbolShadow = { filter: 'drop-shadow(0 0 2px rgba(0, 0, 0, 0.9))' };
const lyricBacking = 'rgba(0, 0, 0, 0.6)';
/** A child's finger needs at least this much height on a control. */
const minTouchHeight = 44;
/** Drawn until the reading state of this opening exists. */
const opening = new ObservableState(openingView);

/** The camera picture: black until the engine names the texture it draws into. */
function CameraLayer({ textureId }: { textureId: number | null }) {
  // The id is compared with null rather than tested for truth, so a texture numbered 0 would be
  // drawn too. As the key, a new id makes React build a fresh TextureView instead of passing a
  // changed id to the one already mounted.
  return (
    <Box data-testid="ar.camera" sx={{ position: 'absolute', inset: 0, bgcolor: 'black' }}>
      {textureId !== null && (
        <Box
          key={textureId}
          data-testid="ar.texture"
          data-texture-id={textureId}
          sx={{ position: 'absolute', inset: 0 }}
        >
          <TextureView textureId={textureId} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Holds no open flag of its own: it is open for as long as its entry stands in the view's dialogs,
 * so an answer must lead to that entry's removal. A tap outside or Escape answers null, which is
 * distinct from 'cancel'. The text is split with a capturing group, which keeps the separators:
 * "a\n\nb" gives "a", "\n\n", "b", and the blank line survives while the paragraphs get their own
 * lang. The paragraphs also serve as keys, so no two may be alike.
 */
function WarningDialog({ dialog }: { dialog: Extract<ArDialog, { kind: 'warning' }> }) {
  return (
    <Dialog open onClose={() => dialog.answer(null)} data-testid="ar.warning">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <CampaignIcon />
        {kArWarningTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="ar.warning.text" sx={{ whiteSpace: 'pre-line' }}>
          {/* The warning says it in Thai, then in English: each paragraph in its own language. */}
          {kArWarningText.split(/(\n\n)/).map((part) =>
            part === '\n\n' ? (
              part
            ) : (
              <span key={part} lang={languageOf(part)}>
                {part}
              </span>
            ),
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="ar.warning.cancel"
          sx={{ color: grey[600], textTransform: 'none', minHeight: minTouchHeight }}
          onClick={() => dialog.answer('cancel')}
        >
          {kArWarningCancel}
        </Button>
        <Button
          data-testid="ar.warning.accept"
          sx={{ textTransform: 'none', minHeight: minTouchHeight }}
          onClick={() => {
            // Browsers tend to refuse sound that no user gesture led to, and a song starts later,
            // when a page is recognised, without a tap. The unlocking therefore belongs directly
            // in this click handler, ahead of the answer, and not behind a timer or an await.
            unlockAudio();
            dialog.answer('accept');
          }}
        >
          {kArWarningAccept}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Serves both remaining kinds of dialog: a list of languages to choose from, or the message that
 * the book has none. The dismiss button answers with a string, as an option does, while a tap
 * outside answers null, so the receiver can tell the two apart. Option codes are used as keys and
 * in the test ids, so they must be unique within a book.
 */
function LanguageDialog({ dialog }: { dialog: Exclude<ArDialog, { kind: 'warning' }> }) {
  return (
    <Dialog open onClose={() => dialog.answer(null)} data-testid="ar.language-dialog">
      <DialogTitle lang="th">{kLanguageDialogTitle}</DialogTitle>
      {dialog.kind === 'language' ? (
        <List sx={{ pt: 0 }}>
          {dialog.options.map((option) => (
            <ListItemButton
              key={option.code}
              data-testid={`ar.language-option.${option.code}`}
              sx={{ minHeight: 48 }}
              onClick={() => {
                unlockAudio();
                // The answer is the code, not the displayed name: for an option shown as "en -
                // English" it is "en".
                dialog.answer(option.code);
              }}
            >
              <ListItemText
                primary={
                  <>
                    {option.code} - <span lang={languageOf(option.name)}>{option.name}</span>
                  </>
                }
              />
            </ListItemButton>
          ))}
        </List>
      ) : (
        <>
          <DialogContent>
            <DialogContentText lang="th">{kNoLanguageText}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button
              data-testid="ar.language-dialog.dismiss"
              sx={{ textTransform: 'none', minHeight: minTouchHeight }}
              onClick={() => dialog.answer('')}
            >
              {kDismiss}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** Kept out of sight, still read out. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The reading screen of one installed book: the camera picture with the controls and the lyric line over it. */
export function ArScreen({ book }: { book: ArBook }) {
  const navigator = useNavigator();
  // Null during the first render, because the state object is created in the effect and not while
  // rendering. The code below therefore has to cope with its absence.
  const [state, setState] = useState<_ArScreenState | null>(null);
  // Runs again when the book or the navigator is a different object, and React then disposes of
  // the old state before the new one is created, so two readings do not overlap here. The
  // navigator must keep its identity between renders, or the reading would be closed and opened
  // anew each time.
  useEffect(() => {
    // The callback is how the state can leave the screen by itself, without knowing the navigator.
    const opened = new _ArScreenState(book, () => navigator.pop());
    opened.initState();
    setState(opened);
    // Disposes of the object made by this very run, held in the closure. Reading the `state`
    // variable here would yield the value from the render that created the effect, which is null
    // on the first opening.
    return () => opened.dispose();
  }, [book, navigator]);
  // A hook may not be skipped, so something must be observed even before the state exists. The
  // stand-by object lives at module level and thus stays the same from render to render; it is
  // shared by all openings of the screen and must not be changed.
  const view = useObservableState(state ?? opening);
  const coverUrl = useLocalFileUrl(book.coverLocalFile);
  const titleId = useId();

  // Used by the big symbol in the middle and by the button in the corner. A tap before the state
  // exists still unlocks the sound but toggles nothing.
  const togglePlaying = () => {
    unlockAudio();
    state?._togglePlaying();
  };

  // The layers carry no z-index, so among these positioned elements the later one is painted over
  // the earlier. The camera must stay ahead of the controls or it would cover them, and the white
  // square must stay ahead of the play button or it would hide the symbol. Dialogs are keyed by
  // id, so removing one leaves another that is open undisturbed.
  return (
    <Box
      data-testid="ar.screen"
      aria-labelledby={titleId}
      role="main"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'black', userSelect: 'none' }}
    >
      {/* The screen is named after its book, in the title's own language. */}
      <Box component="span" id={titleId} lang={languageOf(book.title)} sx={visuallyHidden}>
        {book.title}
      </Box>
      <CameraLayer textureId={view.textureId} />
      {coverUrl && (
        <Box
          component="img"
          data-testid="ar.cover"
          src={coverUrl}
          alt={book.title}
          lang={languageOf(book.title)}
          sx={{ position: 'absolute', top: 16, left: 16, width: 96, maxHeight: '30%', objectFit: 'contain' }}
        />
      )}
      <Button
        data-testid="ar.back"
        onClick={() => navigator.pop()}
        startIcon={<ArrowBackIcon />}
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          color: lightGrey,
          fontWeight: 'bold',
          textTransform: 'none',
          fontSize: 18,
          minHeight: minTouchHeight,
          textShadow,
          '& .MuiButton-startIcon': symbolShadow,
          '& .MuiTouchRipple-root': { color: appPinkColor },
        }}
      >
        Back
      </Button>
      {view.selectedVariant !== '' && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <IconButton
            data-testid="ar.language"
            aria-label={`Language: ${languageName(view.selectedVariant)}`}
            onClick={() => void state?._userChangeLanguage()}
            sx={{ color: lightGrey }}
          >
            <LanguageIcon sx={{ fontSize: 48, ...symbolShadow }} />
          </IconButton>
          <Typography
            data-testid="ar.language-code"
            aria-hidden="true"
            sx={{ color: lightGrey, fontWeight: 'bold', textShadow }}
          >
            {view.selectedVariant}
          </Typography>
        </Box>
      )}
      {!view.isPlaying && (
        <IconButton
          data-testid="ar.big-pause"
          aria-label="Resume"
          onClick={togglePlaying}
          sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)' }}
        >
          <PauseIcon sx={{ fontSize: 128, color: bigPauseColor, ...symbolShadow }} />
        </IconButton>
      )}
      {view.engineFailed && (
        <Typography
          data-testid="ar.engine-error"
          role="alert"
          sx={{
            position: 'absolute',
            top: 16,
            left: 128,
            right: 80,
            color: 'white',
            textAlign: 'center',
            textShadow,
          }}
        >
          {kEngineFailedText}
        </Typography>
      )}
      {view.lyricText !== '' && (
        <Typography
          data-testid="ar.lyric"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 88,
            color: 'white',
            textAlign: 'center',
            fontSize: 'clamp(24px, 7vmin, 48px)',
            fontWeight: 500,
            lineHeight: 1.2,
            overflow: 'visible',
            whiteSpace: 'pre-wrap',
          }}
        >
          {/* Each line of the text gets its own backing, as captions do. */}
          <Box
            component="span"
            lang={languageOf(view.lyricText)}
            sx={{
              bgcolor: lyricBacking,
              borderRadius: '8px',
              px: '0.3em',
              boxDecorationBreak: 'clone',
              WebkitBoxDecorationBreak: 'clone',
              textShadow,
            }}
          >
            {view.lyricText}
          </Box>
        </Typography>
      )}
      <Box sx={{ position: 'absolute', right: 8, bottom: 8 }}>
        {/* White behind the middle of the button shows through the symbol cut out of the red disc. */}
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 24,
            height: 24,
            transform: 'translate(-50%, -50%)',
            bgcolor: 'white',
          }}
        />
        <IconButton
          data-testid="ar.play-pause"
          aria-label={view.isPlaying ? 'Pause' : 'Play'}
          onClick={togglePlaying}
          sx={{ color: 'red' }}
        >
          {view.isPlaying ? (
            <PauseCircleFilledIcon sx={{ fontSize: 48 }} />
          ) : (
            <PlayCircleFilledIcon sx={{ fontSize: 48 }} />
          )}
        </IconButton>
      </Box>
      {view.dialogs.map((dialog) =>
        dialog.kind === 'warning' ? (
          <WarningDialog key={dialog.id} dialog={dialog} />
        ) : (
          <LanguageDialog key={dialog.id} dialog={dialog} />
        ),
      )}
    </Box>
  );
}

/** The route that opens the reading screen, with the book as its argument. */
ArScreen.routeName = arRouteName;
