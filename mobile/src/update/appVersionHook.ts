import { useEffect, useState } from 'react';
import { useAppVersionReader } from './updateServices';

/** The app's version for display: null until it has been read, and when there is none. */
export function useAppVersion(): string | null {
  const appVersion = useAppVersionReader();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let mounted = true;
    void appVersion().then((read) => {
      if (mounted) setVersion(read);
    });
    return () => {
      mounted = false;
    };
  }, [appVersion]);
  return version;
}
