// The effective theme: the setting, or the system's preference for `system`.

import { useEffect, useState } from 'react';
import type { Theme } from '../../shared/records';

const QUERY = '(prefers-color-scheme: dark)';

/** The system's colour preference, followed while it changes; dark when the page cannot read it. */
export function useSystemPrefersDark(): boolean {
  const [dark, setDark] = useState(() =>
    typeof matchMedia === 'function' ? matchMedia(QUERY).matches : true,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(QUERY);
    const follow = () => setDark(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return dark;
}

export function effectiveTheme(setting: Theme | undefined, systemDark: boolean): 'light' | 'dark' {
  if (setting === 'system') return systemDark ? 'dark' : 'light';
  return setting === 'light' ? 'light' : 'dark';
}
