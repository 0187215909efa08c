import { Box, CircularProgress, Paper } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { appPinkColor } from '../settings';

/** How far (in CSS pixels, after resistance) the content must be pulled to start a refresh. */
export const pullThreshold = 64;
/** The farthest the indicator follows the finger. */
export const maxPullDistance = 96;

/** The pull-down gesture of one touch: it counts only when it starts with the content scrolled to the top. */
export class PullGesture {
  private startY: number | null = null;
  private pulled = 0;

  /** The distance the indicator follows, 0 when no pull is going on. */
  get distance(): number {
    return this.pulled;
  }

  begin(y: number, scrollTop: number): void {
    this.startY = scrollTop <= 0 ? y : null;
    this.pulled = 0;
  }

  /** Follows the finger; true while the move belongs to a pull (the content must then not scroll). */
  move(y: number, scrollTop: number): boolean {
    if (this.startY === null) return false;
    if (this.pulled === 0 && (y <= this.startY || scrollTop > 0)) {
      // The touch went up first, or the content scrolled: an ordinary scroll, not a pull.
      this.startY = null;
      return false;
    }
    this.pulled = Math.max(0, Math.min(maxPullDistance, (y - this.startY) / 2));
    return true;
  }

  /** The finger lifted: true when the pull went far enough to refresh. */
  end(): boolean {
    const refresh = this.startY !== null && this.pulled >= pullThreshold;
    this.startY = null;
    this.pulled = 0;
    return refresh;
  }
}

const ScrollerContext = createContext<HTMLElement | null>(null);

/** The scrolling element of the pull-to-refresh area around a view, once it is in the page. */
export function useScroller(): HTMLElement | null {
  return useContext(ScrollerContext);
}

/**
 * A vertically scrolling area that refreshes when pulled down by touch from its top; the indicator, in the
 * accent colour, stays until the refresh's completion arrives.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const refreshAction = useRef(onRefresh);
  refreshAction.current = onRefresh;
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingNow = useRef(false);

  useEffect(() => {
    const element = scroller;
    if (!element) return undefined;
    const gesture = new PullGesture();
    let shown = true;
    const touchY = (event: TouchEvent) => event.touches[0]?.clientY ?? 0;
    const onStart = (event: TouchEvent) => {
      if (refreshingNow.current || event.touches.length !== 1) return;
      gesture.begin(touchY(event), element.scrollTop);
    };
    const onMove = (event: TouchEvent) => {
      if (refreshingNow.current) return;
      if (gesture.move(touchY(event), element.scrollTop)) {
        if (event.cancelable) event.preventDefault();
      }
      setDistance(gesture.distance);
    };
    const onEnd = () => {
      if (!gesture.end()) {
        setDistance(0);
        return;
      }
      refreshingNow.current = true;
      setRefreshing(true);
      setDistance(pullThreshold);
      void refreshAction
        .current()
        .catch((error: unknown) => console.log(`refresh: failed (${String(error)})`))
        .finally(() => {
          refreshingNow.current = false;
          if (!shown) return;
          setRefreshing(false);
          setDistance(0);
        });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      shown = false;
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        ref={setScroller}
        data-testid="pull-to-refresh"
        sx={{
          height: '100%',
          overflowY: 'auto',
          overflowX: 'hidden',
          // The browser's own pull-to-reload would reload the whole app instead.
          overscrollBehaviorY: 'contain',
        }}
      >
        <ScrollerContext.Provider value={scroller}>{children}</ScrollerContext.Provider>
      </Box>
      {(distance > 0 || refreshing) && (
        <Paper
          data-testid="pull-to-refresh.indicator"
          elevation={3}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            ml: '-20px',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${distance - 24}px)`,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            thickness={5}
            sx={{ color: appPinkColor }}
            {...(refreshing
              ? { variant: 'indeterminate' as const }
              : { variant: 'determinate' as const, value: Math.min(100, (distance / pullThreshold) * 100) })}
          />
        </Paper>
      )}
    </Box>
  );
}
