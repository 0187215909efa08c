import { useEffect, useState } from 'react';
import { platform } from '../platform/common/platform';

/** A Blob URL of a stored file for an <img> or a media element, or null until it is read (or if it cannot be). */
export function useLocalFileUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (path === null) return;
    let live = true;
    let created: string | null = null;
    platform()
      .files.readBlob(path)
      .then(
        (blob) => {
          if (!live) return;
          created = URL.createObjectURL(blob);
          setUrl(created);
        },
        (error: unknown) => console.log(`files: cannot show ${path} (${String(error)})`),
      );
    return () => {
      live = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path]);
  return url;
}
