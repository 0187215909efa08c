import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../platform/common/platform';
import type { FramedWebView, WebViewEvents } from '../platform/common/web_view';

export interface EmbeddedWebViewProps {
  /** The first page; the view is made once for it and keeps its history while it stays shown. */
  url: string;
  events: WebViewEvents;
  title: string;
  'data-testid'?: string;
}

/** An embedded web view: a sandboxed frame that reports its creation and its pages to the owner. */
export function EmbeddedWebView({ url, events, title, 'data-testid': testId }: EmbeddedWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const viewRef = useRef<FramedWebView | null>(null);
  const eventsRef = useRef(events);
  useLayoutEffect(() => {
    eventsRef.current = events;
  });

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let view = viewRef.current;
    if (!view || view.startUrl !== url) {
      view = platform().webViews.create(frame, url, {
        onPageStarted: (page) => eventsRef.current.onPageStarted(page),
        onPageFinished: (page) => eventsRef.current.onPageFinished(page),
      });
      viewRef.current = view;
    }
    view.attach();
    eventsRef.current.onCreated(view);
    return () => view.detach();
  }, [url]);

  return (
    <iframe
      ref={frameRef}
      title={title}
      sandbox={platform().webViews.sandboxFor(url)}
      // Media inside waits for a tap: no autoplay is granted to the frame.
      allow=""
      referrerPolicy="strict-origin-when-cross-origin"
      data-testid={testId}
      style={{ flex: 1, width: '100%', minHeight: 0, border: 0, display: 'block' }}
    />
  );
}
