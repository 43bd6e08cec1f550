import { signedInCustomer, User, type SignedInCustomer } from '../models/user';
import { Notifier, notifierEntry } from './notifier';
import { atom, type AppStore } from './store';
import { apiServiceProvider } from './apiServiceProvider';

/** What a customer operation of the backend client needs besides its own arguments. */
export interface CustomerCredentials {
  readonly userId: number;
  readonly token: string;
}

/**
 * The signed-in customer and the token, in memory only: every start of the app
 * begins as a guest. The only place that signs in, changes or signs out.
 */
export class UserNotifier extends Notifier<SignedInCustomer | null> {
  readonly #signInEndedListeners = new Set<() => void>();
  readonly #stopWatchingTokens: () => void;

  constructor(store: AppStore) {
    super(store, null);
    // The token is the app's own addition: when the service no longer takes it, the customer is
    // signed out here at once instead of carrying on as if signed in.
    const api = this.api;
    // A stand-in client (a test's) may offer no such report.
    this.#stopWatchingTokens =
      typeof api.onTokenRefused === 'function'
        ? api.onTokenRefused((token) => {
            if (this.state?.token !== token) return;
            this.state = null;
            for (const listener of [...this.#signInEndedListeners]) listener();
          })
        : () => {};
  }

  /** Calls `listener` when the service ended the customer's sign-in; returns the function that stops it. */
  onSignInEnded(listener: () => void): () => void {
    this.#signInEndedListeners.add(listener);
    return () => {
      this.#signInEndedListeners.delete(listener);
    };
  }

  protected override dispose(): void {
    this.#stopWatchingTokens();
    this.#signInEndedListeners.clear();
  }

  private get api() {
    return this.store.get(apiServiceProvider);
  }

  async login(email: string, password: string): Promise<boolean> {
    return this.signIn(await this.api.login(email, password));
  }

  async register(email: string, firstName: string, lastName: string, password: string, phone: string): Promise<boolean> {
    return this.signIn(await this.api.register(email, password, firstName, lastName, phone));
  }

  /** Publishes the service's copy of the record, not the typed values. */
  async updateProfile(firstName: string, lastName: string, phone: string): Promise<boolean> {
    const sentFor = this.state;
    if (!sentFor) return false;
    const user = await this.api.updateProfile(firstName, lastName, phone, sentFor.user.userId, sentFor.token);
    if (!user) return false;
    // An answer that arrives after a sign-out or another sign-in must not bring the old customer back.
    if (this.isStillSignedIn(sentFor)) this.publish(user, sentFor.token);
    return true;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    const current = this.state;
    if (!current) return false;
    return this.api.changePassword(currentPassword, newPassword, current.user.userId, current.token);
  }

  /** Signs out at once; the service is told without waiting for its answer. */
  logout(): void {
    const current = this.state;
    this.state = null;
    if (current) void this.api.logout(current.user.userId, current.token);
  }

  private signIn(customer: SignedInCustomer | null): boolean {
    if (!customer) return false;
    this.publish(customer.user, customer.token);
    return true;
  }

  // A fresh record every time, so that even an equal user counts as a change for watchers.
  private publish(user: User, token: string): void {
    this.state = signedInCustomer(new User(user), token);
  }

  private isStillSignedIn(customer: SignedInCustomer): boolean {
    const current = this.state;
    return current !== null && current.user.userId === customer.user.userId && current.token === customer.token;
  }
}

const signedIn = notifierEntry((store) => new UserNotifier(store), 'signedInCustomer');

export const userNotifier = signedIn.notifierOf;
export const useUserNotifier = signedIn.useNotifier;

/** The signed-in customer, or null for a guest. */
export const userProvider = atom((get): User | null => get(signedIn.provider)?.user ?? null);
userProvider.debugLabel = 'userProvider';

/** The user id and token that customer operations of the backend client take, or null for a guest. */
export const customerCredentialsProvider = atom((get): CustomerCredentials | null => {
  const customer = get(signedIn.provider);
  return customer ? Object.freeze({ userId: customer.user.userId, token: customer.token }) : null;
});
customerCredentialsProvider.debugLabel = 'customerCredentialsProvider';
