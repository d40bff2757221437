/*
 * Holds the app's one sign-in service, built on first use and replaceable through the setter; null
 * makes the next call build a new one.
 */
import { backendOrigin } from '../app_config';
import { preferences } from '../preferences';
import type { AuthService } from './auth_service';
import { HttpAuthService } from './http_auth_service';

export * from './auth_service';
export { HttpAuthService, type HttpAuthServiceOptions } from './http_auth_service';

let current: AuthService | null = null;

export function authService(): AuthService {
  // The origin is passed as a function, so the configuration is read at the first request, not
  // here.
  if (!current)
    current = new HttpAuthService({ origin: () => backendOrigin(), storage: preferences() });
  return current;
}

export function setAuthService(x: AuthService | null): void {
  current = x;
}
