/** Why the camera could not be opened. */
export type CameraErrorCode = 'camera-refused' | 'camera-absent' | 'camera-unavailable';

/** The camera could not be opened; the message can be shown to the reader as it is. */
export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Opens a camera stream, as navigator.mediaDevices.getUserMedia does. */
export type CameraOpener = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** The browser's camera, or a failure that says plainly that there is none (for example outside HTTPS). */
export const browserCamera: CameraOpener = (constraints) => {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) {
    return Promise.reject(
      new DOMException(
        'This browser gives the page no camera (it needs HTTPS or localhost).',
        'NotSupportedError',
      ),
    );
  }
  return devices.getUserMedia(constraints);
};

/**
 * What the camera is asked for, for a view of `aspect` = width / height, best first. A landscape view takes
 * the camera's own landscape frames (the view crops their edges). A portrait view asks for frames of its
 * very shape, which a camera that cannot turn its picture gives by cropping, and else for portrait frames.
 */
export function cameraConstraints(aspect: number): MediaTrackConstraints[] {
  const facingMode = { ideal: 'environment' };
  if (!(aspect > 0 && aspect < 1)) return [{ facingMode, width: { ideal: 1280 }, height: { ideal: 720 } }];
  const portrait = { facingMode, width: { ideal: 720 }, height: { ideal: 1280 } };
  return [{ ...portrait, aspectRatio: { exact: aspect } }, portrait];
}

function overconstrained(error: unknown): boolean {
  return (error instanceof DOMException || error instanceof Error) && error.name === 'OverconstrainedError';
}

/** Tries each set of constraints in turn while the camera finds them too strict; answers the first it takes. */
async function firstAccepted<T>(
  choices: readonly MediaTrackConstraints[],
  attempt: (constraints: MediaTrackConstraints) => Promise<T>,
): Promise<T> {
  let refusal: unknown = new DOMException('no constraints to try', 'OverconstrainedError');
  for (const constraints of choices) {
    try {
      return await attempt(constraints);
    } catch (error) {
      if (!overconstrained(error)) throw error;
      refusal = error;
    }
  }
  throw refusal;
}

/**
 * Opens the rear camera where there is one, any camera otherwise (desktop webcams, test devices), without
 * sound, in the shape of a view of `aspect` = width / height as near as the camera can.
 */
export async function openCamera(open: CameraOpener, aspect: number): Promise<MediaStream> {
  try {
    return await firstAccepted(cameraConstraints(aspect), (video) => open({ video, audio: false }));
  } catch (error) {
    throw cameraError(error);
  }
}

/** Asks an open camera for frames in the shape of a view that has turned; frames keep coming meanwhile. */
export async function reshapeCamera(stream: MediaStream, aspect: number): Promise<void> {
  for (const track of stream.getVideoTracks())
    await firstAccepted(cameraConstraints(aspect), (constraints) => track.applyConstraints(constraints));
}

function cameraError(error: unknown): CameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError(
        'camera-refused',
        'The camera is not allowed. Allow camera access for this app in the browser settings, then try again.',
        { cause: error },
      );
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('camera-absent', 'No camera was found on this device.', { cause: error });
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError(
        'camera-unavailable',
        'The camera is busy or failed to start. Close other apps that use it, then try again.',
        { cause: error },
      );
    default:
      return new CameraError('camera-unavailable', `The camera cannot be opened: ${detail}`, {
        cause: error,
      });
  }
}
