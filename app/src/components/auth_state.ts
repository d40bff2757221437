import { useEffect, useState } from 'react';
import { authService, type AuthUser } from '../platform/auth';

/** The signed-in user right now, asked of the sign-in service each time (never copied). */
export function currentUser(): AuthUser | null {
  return authService().currentUser();
}

export function isSignedIn(): boolean {
  return currentUser() !== null;
}

/** Follows the sign-in service's ID-token change events for as long as the caller is shown. */
export function useCurrentUser(): AuthUser | null {
  const [user, setUser] = useState<AuthUser | null>(() => currentUser());
  useEffect(() => authService().onIdTokenChanged((u) => setUser(u)), []);
  return user;
}
