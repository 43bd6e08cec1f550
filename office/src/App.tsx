/*
 * Maps the console's addresses to pages and decides who may see them. Sign-in stands alone, the
 * password step needs a session, and every other address goes through the session guard and is
 * drawn inside the shell. The guard hands the staff member it loaded to its children, which pass
 * it on to the shell and to pages that need it. Most pages are loaded on demand behind a shared
 * loading notice.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { Link, Redirect, Route, Switch } from 'wouter';
import { isApiError } from './api/client';
import { useSession } from './api/queries';
import type { Staff } from './api/types';
import { ErrorPanel, Loading } from './components/Feedback';
import { currentPath, passwordPathFor, signInPathFor } from './navigation';
import DeskPage from './pages/DeskPage';
import SignInPage from './pages/SignInPage';
import { Shell } from './Shell';
import { TitleProvider } from './live/pageTitle';

/**
 * These pages are downloaded when first shown. They have to be declared at module level, because
 * calling lazy during a render would create a new component each time and lose the page's state.
 */
const ChangePasswordPage = lazy(() => import('./pages/ChangePasswordPage'));
const BookingsPage = lazy(() => import('./pages/BookingsPage'));
const BookingPage = lazy(() => import('./pages/BookingPage'));
const InboxPage = lazy(() => import('./pages/InboxPage'));
const StaffPage = lazy(() => import('./pages/StaffPage'));
const FleetPage = lazy(() => import('./pages/FleetPage'));
const FleetVehiclePage = lazy(() => import('./pages/FleetVehiclePage'));
const SettingsPage = lazy(() => import('./pages/SettingsPage'));

/**
 * Catches the wait for a lazy page. Inside the shell this sits below the navigation, so the frame
 * stays in view while the page's code loads.
 */
function Page({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Loading what="the page" />}>{children}</Suspense>;
}

/** Signed-in pages only: the rest go to sign-in (and come back), or to the password step. */
function SignedIn({ passwordStep = false, children }: { passwordStep?: boolean; children: (staff: Staff) => ReactNode }) {
  const session = useSession();
  if (session.isPending) return <Loading what="your session" />;
  if (session.isError) {
    // Only a signed-out answer leads to sign-in. Another failure, such as a lost connection, says
    // nothing about the session, so it gets an error panel with a retry. Replacing the history
    // entry keeps the Back button from returning to an address that would redirect again.
    if (isApiError(session.error) && session.error.kind === 'signed-out') return <Redirect to={signInPathFor(currentPath())} replace />;
    return (
      <main className="main" id="main">
        <ErrorPanel error={session.error} onRetry={() => void session.refetch()} what="your session" />
      </main>
    );
  }
  // The password page sets passwordStep to be exempt from this rule. Without the exemption it
  // would redirect to itself for as long as the change is due.
  if (session.data.mustChangePassword && !passwordStep) return <Redirect to={passwordPathFor(currentPath())} replace />;
  return <>{children(session.data)}</>;
}

/**
 * The first matching route wins, so order matters. The route without a path must stay last in each
 * switch, and /fleet/new must precede /fleet/:id, which would otherwise take "new" as an id and
 * turn it into NaN. The key on the vehicle page remounts it per id, so going from /fleet/4 to
 * /fleet/5 carries no state over.
 */
export function App() {
  return (
    <TitleProvider>
      <Switch>
        <Route path="/sign-in">
          <SignInPage />
        </Route>
        <Route path="/change-password">
          <SignedIn passwordStep>
            {() => (
              <Page>
                <ChangePasswordPage />
              </Page>
            )}
          </SignedIn>
        </Route>
        <Route>
          <SignedIn>
            {(staff) => (
              <Shell staff={staff}>
                <Page>
                  <Switch>
                    <Route path="/">
                      <DeskPage />
                    </Route>
                    <Route path="/bookings">
                      <BookingsPage />
                    </Route>
                    <Route path="/bookings/:id">{(params) => <BookingPage id={Number(params.id)} />}</Route>
                    <Route path="/inbox">
                      <InboxPage />
                    </Route>
                    <Route path="/staff">{staff.role === 'admin' ? <StaffPage me={staff} /> : <NotAllowed />}</Route>
                    <Route path="/fleet">
                      <FleetPage me={staff} />
                    </Route>
                    <Route path="/fleet/new">
                      <FleetVehiclePage id={null} me={staff} />
                    </Route>
                    <Route path="/fleet/:id">{(params) => <FleetVehiclePage key={params.id} id={Number(params.id)} me={staff} />}</Route>
                    <Route path="/settings">
                      <SettingsPage me={staff} />
                    </Route>
                    <Route>
                      <NotFound />
                    </Route>
                  </Switch>
                </Page>
              </Shell>
            )}
          </SignedIn>
        </Route>
      </Switch>
    </TitleProvider>
  );
}

/**
 * Shown in place of the staff page when someone who is not an admin opens /staff directly. The
 * address stays as typed.
 */
function NotAllowed() {
  return (
    <section className="page">
      <h1>Staff management</h1>
      <p role="alert">Only an admin can manage staff.</p>
    </section>
  );
}

function NotFound() {
  return (
    <section className="page">
      <h1>Page not found</h1>
      <p>
        This address is not a page of the console. <Link href="/">Go to today at a glance</Link>.
      </p>
    </section>
  );
}
