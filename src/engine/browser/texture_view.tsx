import { useLayoutEffect, useRef } from 'react';
import { useObservableState } from '../../widgets/use_observable_state';
import { type TextureRegistry, textureRegistry } from './texture_registry';

/**
 * Shows the camera picture of a texture id as a video that covers its nearest positioned ancestor (cropped,
 * never letterboxed); shows nothing for an unknown or released id.
 */
export function TextureView({
  textureId,
  registry = textureRegistry,
}: {
  textureId: number;
  registry?: TextureRegistry;
}) {
  const stream = useObservableState(registry).get(textureId) ?? null;
  const video = useRef<HTMLVideoElement>(null);
  // Before the browser paints: the camera's first frame comes a paint sooner than from an effect.
  useLayoutEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // autoPlay starts it as soon as the browser allows; a refused early play() needs no handling.
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  if (!stream) return null;
  return (
    <video
      ref={video}
      data-testid="engine.texture"
      aria-label="Camera picture"
      autoPlay
      muted
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
