/** The authentication state as React state: undefined until the stored session has been read. */
import { useEffect, useState } from 'react';
import type { AuthUser } from '@/platform/auth';
import { usePlatform } from '@/components/service-context';

export function useAuthState(onChange?: (user: AuthUser | null) => void): AuthUser | null | undefined {
  const { auth } = usePlatform();
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  useEffect(
    () =>
      auth.onAuthStateChanged((next) => {
        onChange?.(next);
        setUser(next);
      }),
    // The listener is the one of the first render; callers pass a fixed function.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [auth],
  );
  return user;
}
