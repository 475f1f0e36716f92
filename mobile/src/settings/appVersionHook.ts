import { useEffect, useState } from 'react';
import { appVersion } from './appVersion';

/** The app's version for display: null until it has been read, and when there is none. */
export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let mounted = true;
    void appVersion().then((read) => {
      if (mounted) setVersion(read);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return version;
}
