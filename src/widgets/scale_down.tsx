import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * Shows its content at its natural size, or scaled down as a whole (keeping its proportions) when the space
 * it is given is narrower than that.
 */
export function ScaleDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return undefined;
    const measure = () => {
      // offsetWidth/offsetHeight ignore the transform, so they are the natural size.
      const natural = content.offsetWidth;
      const scale = natural > 0 ? Math.min(1, box.clientWidth / natural) : 1;
      setFit((previous) =>
        previous.scale === scale && previous.height === content.offsetHeight * scale
          ? previous
          : { scale, height: content.offsetHeight * scale },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  return (
    <span
      ref={outer}
      style={{
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        overflow: 'hidden',
        height: fit.scale < 1 ? fit.height : undefined,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-flex',
          width: 'max-content',
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: 'left top',
        }}
      >
        {children}
      </span>
    </span>
  );
}
