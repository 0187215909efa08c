import { FileStoreError } from '../platform/common/file_store';
import { HttpStallError } from '../platform/common/http_client';
import { MediaCheckError } from './media_check';

/** A failed download as the reader is told of it: it names the book and the file, never a storage path. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  override toString(): string {
    return this.message;
  }
}

/**
 * The error to report for a failure while fetching, checking or storing the file `file` of the book
 * `title`. Errors whose text already says what happened to which address (an HTTP status) stay as they are.
 */
export function fileFailure(title: string, file: string, error: unknown): unknown {
  const subject = `"${file}" of the book "${title}"`;
  if (error instanceof DownloadError) return error;
  if (error instanceof MediaCheckError)
    return new DownloadError(`${subject} ${error.problem}`, { cause: error });
  if (error instanceof FileStoreError) return storageFailure(title, error, `${subject} could not be stored`);
  if (error instanceof HttpStallError) {
    return new DownloadError(
      `${subject} stopped arriving: the server sent nothing for ${error.stallMs / 1000} seconds.`,
      { cause: error },
    );
  }
  // fetch rejects with a TypeError when the connection fails or breaks off.
  if (error instanceof TypeError) {
    return new DownloadError(
      `${subject} could not be downloaded: the connection failed (${error.message}).`,
      {
        cause: error,
      },
    );
  }
  return error;
}

/** The error to report when the device's storage fails: `what` says what could not be done. */
export function storageFailure(title: string, error: FileStoreError, what: string): DownloadError {
  if (error.code === 'no-space') {
    return new DownloadError(
      `There is not enough free storage on this device for the book "${title}". Free some space and try again.`,
      { cause: error },
    );
  }
  return new DownloadError(`${what} on this device (${error.code}).`, { cause: error });
}
