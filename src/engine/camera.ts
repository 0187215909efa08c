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
 * Opens the rear camera where there is one, any camera otherwise (desktop webcams, test devices), without
 * sound. `aspect` is the view's width / height, a hint only.
 */
export async function openCamera(open: CameraOpener, aspect: number): Promise<MediaStream> {
  const landscape = !(aspect > 0 && aspect < 1);
  const video: MediaTrackConstraints = {
    facingMode: { ideal: 'environment' },
    width: { ideal: landscape ? 1280 : 720 },
    height: { ideal: landscape ? 720 : 1280 },
  };
  try {
    return await open({ video, audio: false });
  } catch (error) {
    throw cameraError(error);
  }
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
