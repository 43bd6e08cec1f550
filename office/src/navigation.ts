import { navigate } from 'wouter/use-browser-location';
import { BASE_PATH } from './config';

/** The console's own path of the page shown now ("/bookings/12?tab=x"), without the base. */
export function currentPath(): string {
  const { pathname, search } = window.location;
  const inside = pathname.startsWith(BASE_PATH) ? pathname.slice(BASE_PATH.length) || '/' : '/';
  return `${inside}${search}`;
}

/** A `next` value that stays inside the console; anything else goes to the landing page. */
export function safeNext(next: string | null | undefined): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.includes('\\')) return '/';
  if (next.startsWith('/sign-in') || next.startsWith('/change-password')) return '/';
  return next;
}

const withNext = (page: string, next: string) => (next === '/' ? page : `${page}?next=${encodeURIComponent(next)}`);

/** Sends to sign-in, to come back to the page shown now. */
export function goToSignIn(): void {
  const path = currentPath();
  if (path.startsWith('/sign-in')) return;
  navigate(`${BASE_PATH}${withNext('/sign-in', safeNext(path))}`, { replace: true });
}

/** Sends to the password step, to come back to the page shown now. */
export function goToPasswordChange(): void {
  const path = currentPath();
  if (path.startsWith('/change-password')) return;
  navigate(`${BASE_PATH}${withNext('/change-password', safeNext(path))}`, { replace: true });
}

export const signInPathFor = (next: string) => withNext('/sign-in', safeNext(next));
export const passwordPathFor = (next: string) => withNext('/change-password', safeNext(next));
