import { useEffect, useLayoutEffect, useRef } from 'react';
import { IframeWebView, webViewSandbox } from '../platform/browser/iframe_web_view';
import type { WebViewEvents } from '../platform/common/web_view';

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
  const viewRef = useRef<IframeWebView | null>(null);
  const eventsRef = useRef(events);
  useLayoutEffect(() => {
    eventsRef.current = events;
  });

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let view = viewRef.current;
    if (!view || view.startUrl !== url) {
      view = new IframeWebView(frame, url, {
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
      sandbox={webViewSandbox(url, window.location.origin)}
      // Media inside waits for a tap: no autoplay is granted to the frame.
      allow=""
      referrerPolicy="strict-origin-when-cross-origin"
      data-testid={testId}
      style={{ flex: 1, width: '100%', minHeight: 0, border: 0, display: 'block' }}
    />
  );
}
