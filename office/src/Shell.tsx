/*
 * Draws the top bar and main area that surround the signed-in pages. One live summary feeds the
 * navigation badges, their spoken labels and the count in the page title, and the same source
 * reports whether changes are streamed or polled. The shell also moves scroll and focus when the
 * path changes, and ends the session from its sign-out button.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Link, useLocation } from 'wouter';
import { api } from './api/client';
import type { Staff } from './api/types';
import { useTitleCount } from './live/pageTitle';
import { useLive } from './live/useLive';
import { applyTheme, prefersDark, storedTheme } from './theme';
import { SettingsBanner } from './pages/SettingsBanner';

/**
 * A badge of 0 is not drawn. The number is hidden from screen readers, so a link with a badge
 * needs a label that speaks the count.
 */
function NavLink({ href, children, badge, label }: { href: string; children: ReactNode; badge?: number; label?: string }) {
  const [location] = useLocation();
  // The root link must match exactly, since every path starts with a slash. Other links also cover
  // the pages below them: /bookings/12 marks Bookings as current, while /bookings-old would not,
  // because the slash is part of the comparison.
  const current = href === '/' ? location === '/' : location === href || location.startsWith(`${href}/`);
  return (
    <Link href={href} className="nav__link" aria-current={current ? 'page' : undefined} aria-label={label}>
      {children}
      {badge ? (
        <span className="nav__badge" aria-hidden="true">
          {badge}
        </span>
      ) : null}
    </Link>
  );
}

function ThemeToggle() {
  // Worked out once, when the button mounts. A stored choice of "system" is resolved against the
  // device's preference at that moment, and the first press replaces it with an explicit light or
  // dark.
  const [dark, setDark] = useState(() => {
    const choice = storedTheme();
    return choice === 'dark' || (choice === 'system' && prefersDark());
  });
  return (
    <button
      type="button"
      className="button button--quiet theme-toggle"
      aria-pressed={dark}
      onClick={() => {
        applyTheme(dark ? 'light' : 'dark');
        setDark(!dark);
      }}
    >
      Dark theme
    </button>
  );
}

/** The frame around every signed-in page: navigation with live counts, the person, sign-out. */
export function Shell({ staff, children }: { staff: Staff; children: ReactNode }) {
  const { summary, mode } = useLive();
  const client = useQueryClient();
  const [location, navigate] = useLocation();
  const mainRef = useRef<HTMLElement>(null);
  const shownPath = useRef(location);
  // A new page starts at its top, and a screen reader starts reading it there (a changed search does neither).
  useEffect(() => {
    // On the first render both values are equal, so opening the console does not pull focus into
    // the main area.
    if (shownPath.current === location) return;
    shownPath.current = location;
    window.scrollTo?.(0, 0);
    // The main element can take focus from code because of its tabIndex of -1. Without
    // preventScroll, focusing could move the page away from the top position just set.
    mainRef.current?.focus({ preventScroll: true });
  }, [location]);
  const signOut = useMutation({
    mutationFn: () => api.signOut(),
    // Runs after success and failure alike, so the person leaves the page even when the request
    // does not get through.
    onSettled: () => {
      // Empties the query cache before leaving, so that the next person to sign in on this tab
      // does not start with the previous one's data.
      client.clear();
      navigate('/sign-in', { replace: true });
    },
  });
  // Until the first summary arrives both counts are 0, which leaves out the badges and the special
  // labels.
  const pending = summary?.pendingReview ?? 0;
  const unread = summary?.unreadMessages ?? 0;
  // The title shows one sum: 3 pending bookings and 2 unread messages count as 5.
  useTitleCount(pending + unread);

  return (
    <>
      <a className="skip-link" href="#main">
        Skip to content
      </a>
      <header className="topbar">
        <Link href="/" className="brand" aria-label="Zandrel Office, today at a glance">
          Zandrel <span>Office</span>
        </Link>
        <nav className="nav" aria-label="Main">
          <NavLink href="/">Today</NavLink>
          <NavLink href="/bookings" badge={pending} label={pending ? `Bookings, ${pending} pending` : undefined}>
            Bookings
          </NavLink>
          <NavLink href="/inbox" badge={unread} label={unread ? `Inbox, ${unread} unread` : undefined}>
            Inbox
          </NavLink>
          <NavLink href="/fleet">Fleet</NavLink>
          {staff.role === 'admin' && <NavLink href="/staff">Staff</NavLink>}
          {staff.role === 'admin' && <NavLink href="/settings">Settings</NavLink>}
        </nav>
        <div className="topbar__end">
          <span className={`live live--${mode}`} title={mode === 'stream' ? 'Changes appear as they happen' : 'Checking for changes every 10 seconds'}>
            {mode === 'stream' ? 'Live' : 'Auto-refresh'}
          </span>
          <ThemeToggle />
          <span className="who">
            {staff.name} <span className="who__role">({staff.role})</span>
          </span>
          <Link href="/change-password" className="button button--quiet">
            Password
          </Link>
          <button type="button" className="button button--quiet" onClick={() => signOut.mutate()} disabled={signOut.isPending}>
            Sign out
          </button>
        </div>
      </header>
      <SettingsBanner staff={staff} />
      <main id="main" className="main" tabIndex={-1} ref={mainRef}>
        {children}
      </main>
    </>
  );
}
