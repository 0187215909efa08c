import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plusFromState } from 'pure-rand/generator/xoroshiro128plus';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { ObservableState } from '../platform/common/observable_state';
import { platform } from '../platform/common/platform';
import type { SystemBrowser, WebViewController, WebViewEvents } from '../platform/common/web_view';
import { appPinkColor, publisherSiteUrl } from '../settings';
import { EmbeddedWebView } from '../widgets/embedded_web_view';
import { useObservableState } from '../widgets/use_observable_state';

/** How many numbers the parental gate offers. */
export const kAnswerChoiceCount = 12;

/** Uniform integers from `from` to `to`, both included. */
export interface UniformRandom {
  nextInt(from: number, to: number): number;
}

/** A fresh generator with a 128-bit seed from the cryptographic source; draws are uniform (no modulo bias). */
export function cryptoSeededRandom(): UniformRandom {
  const seed = new Uint32Array(4);
  do crypto.getRandomValues(seed);
  while (seed.every((word) => word === 0)); // the all-zero state would only ever give zeros
  const generator = xoroshiro128plusFromState(Array.from(seed, (word) => word | 0));
  return { nextInt: (from, to) => uniformInt(generator, from, to) };
}

/** The information tab's state: the web view's flags and handle, and the parental gate's question. */
export class _InfoScreenState extends ObservableState<number> {
  _isLoading = true;
  _canGoBack = false;
  _canGoForward = false;
  _gateVisible = true;
  _operandA = 0;
  _operandB = 0;
  /** One list for the state's life, overwritten in place by every question. */
  readonly _answerChoices: number[] = new Array<number>(kAnswerChoiceCount).fill(0);
  _webViewController: WebViewController | null = null;

  private active = true;

  constructor(
    private readonly systemBrowser: SystemBrowser,
    private readonly newRandom: () => UniformRandom = cryptoSeededRandom,
  ) {
    super(0);
    this._prepareNewQuestion();
  }

  /** Draws twelve numbers, then the two factors, then the place of their product among the numbers. */
  _prepareNewQuestion(): void {
    const random = this.newRandom();
    for (let i = 0; i < kAnswerChoiceCount; i++) this._answerChoices[i] = random.nextInt(0, 99);
    this._operandA = random.nextInt(4, 9);
    this._operandB = random.nextInt(4, 9);
    const position = random.nextInt(0, kAnswerChoiceCount - 1);
    this._answerChoices[position] = this._operandA * this._operandB;
    this.redraw();
  }

  /** Any number equal to the product opens the gate, the planted one or a decoy; a wrong one asks anew. */
  _checkAnswer(value: number): void {
    if (value === this._operandA * this._operandB) {
      this._gateVisible = false;
      this.redraw();
    } else {
      this._prepareNewQuestion();
    }
  }

  /** The web view's events, delivered to this state while it is shown. */
  readonly webViewEvents: WebViewEvents = {
    onCreated: (controller) => {
      if (!this.active) return;
      this._webViewController = controller;
      this.redraw();
    },
    onPageStarted: () => {
      if (!this.active) return;
      this._isLoading = true;
      this.redraw();
    },
    onPageFinished: () => {
      if (!this.active) return;
      this._isLoading = false;
      this.redraw();
      const controller = this._webViewController;
      if (!controller) return;
      void controller.canGoBack().then((canGoBack) => {
        if (!this.active) return;
        this._canGoBack = canGoBack;
        this.redraw();
      });
      void controller.canGoForward().then((canGoForward) => {
        if (!this.active) return;
        this._canGoForward = canGoForward;
        this.redraw();
      });
    },
  };

  /** Opens the page shown, as far as the view knows it, in the system browser; does nothing if it cannot. */
  async openInSystemBrowser(): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    try {
      const url = await controller.currentUrl();
      if (url === null || !(await this.systemBrowser.canOpen(url))) return;
      await this.systemBrowser.open(url);
    } catch (error) {
      console.log(`info: cannot open the site in the browser: ${String(error)}`);
    }
  }

  /** Shown again (a remount of the same state); events count again. */
  activate(): void {
    this.active = true;
  }

  /** The tab was left: answers and events that arrive later change nothing. */
  override dispose(): void {
    this.active = false;
    super.dispose();
  }

  /** The drawn fields changed: a new revision. */
  private redraw(): void {
    this.publish(this.getSnapshot() + 1);
  }
}

const explanation =
  'You are going to view KobaluRead website. It does contain book purchasing. To prevent your kids from ' +
  'engaging in the commerce please answer the question before continue.';

/** The information tab: the publisher's site with a small toolbar, behind the parental gate. */
export function InfoScreen() {
  const [state] = useState(() => new _InfoScreenState(platform().systemBrowser));
  return <InfoScreenView state={state} />;
}

/** The picture of an information tab's state; the state is discarded with the view. */
export function InfoScreenView({ state }: { state: _InfoScreenState }) {
  useObservableState(state);
  useEffect(() => {
    state.activate();
    return () => state.dispose();
  }, [state]);
  const url = useMemo(() => publisherSiteUrl, []);
  const controller = state._webViewController;

  return (
    <Box data-testid="info.screen" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        inert={state._gateVisible}
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        {controller && (
          <Box
            data-testid="info.toolbar"
            sx={{
              height: 40,
              boxSizing: 'border-box',
              p: 1,
              bgcolor: '#EEEEEE',
              display: 'flex',
              alignItems: 'center',
              flexShrink: 0,
            }}
          >
            <ToolbarButton
              label="Back"
              testId="info.back"
              disabled={!state._canGoBack}
              onClick={() => void controller.goBack()}
            >
              <ArrowBackIcon />
            </ToolbarButton>
            <ToolbarButton label="Reload" testId="info.reload" onClick={() => void controller.reload()}>
              <RefreshIcon />
            </ToolbarButton>
            <ToolbarButton
              label="Forward"
              testId="info.forward"
              disabled={!state._canGoForward}
              onClick={() => void controller.goForward()}
            >
              <ArrowForwardIcon />
            </ToolbarButton>
            <Box sx={{ flex: 1 }} />
            <ToolbarButton
              label="Open in browser"
              testId="info.open-in-browser"
              onClick={() => void state.openInSystemBrowser()}
            >
              <OpenInBrowserIcon />
            </ToolbarButton>
          </Box>
        )}
        <EmbeddedWebView
          url={url}
          events={state.webViewEvents}
          title="KobaluRead website"
          data-testid="info.web-view"
        />
      </Box>
      {state._isLoading && (
        <Box
          data-testid="info.loading"
          sx={{
            position: 'absolute',
            inset: 0,
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress sx={{ color: appPinkColor }} aria-label="Loading information" />
          <Typography sx={{ color: '#9E9E9E' }}>Loading information</Typography>
        </Box>
      )}
      {state._gateVisible && <ParentalGate state={state} />}
    </Box>
  );
}

function ToolbarButton(props: {
  label: string;
  testId: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={props.label}
      data-testid={props.testId}
      disabled={props.disabled ?? false}
      onClick={props.onClick}
      sx={{ p: 0, width: 48, height: 24, borderRadius: 1 }}
    >
      {props.children}
    </IconButton>
  );
}

function ParentalGate({ state }: { state: _InfoScreenState }) {
  const gate = useRef<HTMLDivElement>(null);
  // The gate covers the whole tab: whoever uses a keyboard or a screen reader starts inside it.
  useEffect(() => gate.current?.focus(), []);
  return (
    <Box
      ref={gate}
      tabIndex={-1}
      data-testid="info.gate"
      role="dialog"
      aria-modal="true"
      aria-label="Parental Gate"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: `rgba(255, 255, 255, ${245 / 255})`,
        p: 2,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        // On a very short screen the whole gate scrolls, so the numbers never vanish under the texts.
        overflowY: 'auto',
        outline: 'none',
      }}
    >
      <Box sx={{ height: 40, flexShrink: 0 }} />
      <Typography component="h2" sx={{ fontSize: '2rem', lineHeight: 1.3 }}>
        Parental Gate
      </Typography>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Typography>{explanation}</Typography>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Typography sx={{ fontSize: '1.5rem' }}>Please ask your parent</Typography>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Typography data-testid="info.question" sx={{ fontSize: '1.5rem' }}>
        {`${state._operandA} * ${state._operandB} = ?`}
      </Typography>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 96, width: '100%', overflowY: 'auto' }}>
        <Box
          data-testid="info.answers"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}
        >
          {state._answerChoices.map((choice, position) => (
            <Button
              // Positions are fixed: the twelve cells stay, their numbers change.
              // biome-ignore lint/suspicious/noArrayIndexKey: the cell is its position
              key={position}
              variant="contained"
              data-testid={`info.answer.${position}`}
              // Numbers may repeat among the twelve: the position tells the buttons apart.
              aria-label={`Answer ${position + 1}: ${choice}`}
              onClick={() => state._checkAnswer(state._answerChoices[position] ?? Number.NaN)}
              sx={{ aspectRatio: '2 / 1', minWidth: 0, fontSize: '1.25rem' }}
            >
              {choice}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
