import { Injectable, inject } from '@angular/core';

import { CredentialStoreService } from '../platform/credential-store.service';
import { StoreService } from '../platform/store.service';
import { AccessToken, UserRecord } from './records';

/**
 * The login state: the token and the logged-in flag in memory, the token in the protected
 * credential store and the user list in the plain store, kept across restarts.
 */
@Injectable({ providedIn: 'root' })
export class LoginStateService {
  private readonly store = inject(StoreService);
  private readonly credentials = inject(CredentialStoreService);

  /** The logged-in user's token; not set until a login or `getToken` finds one. */
  token: AccessToken | undefined;
  isLoggedIn = false;

  /**
   * The login state is known once the first restoring of the token from the device has ended,
   * or at a login or logout before it; `loginStateKnown` settles then.
   */
  private settled = false;
  private markKnown: () => void = () => undefined;
  private readonly loginStateKnown = new Promise<void>((settle) => {
    this.markKnown = () => {
      this.settled = true;
      settle();
    };
  });

  /** True once the login state is known (see `loginStateKnown`). */
  get known(): boolean {
    return this.settled;
  }

  /** Settles once the login state is known (see `loginStateKnown`). */
  whenLoginStateKnown(): Promise<void> {
    return this.loginStateKnown;
  }

  /** Restores the token from the device; never fails (a missing token means logged out). */
  getToken(): Promise<void> {
    return this.credentials
      .get<AccessToken | null>('token')
      .then(
        (stored) => {
          this.token = stored ?? undefined;
          this.isLoggedIn = stored !== null && stored !== undefined;
        },
        () => {
          this.token = undefined;
          this.isLoggedIn = false;
        },
      )
      .then(() => this.markKnown());
  }

  /** A successful login: the token is held and stored, the user counts as logged in. */
  keepToken(token: AccessToken): void {
    this.markKnown();
    startWrite(this.credentials.set('token', token));
    this.token = token;
    this.isLoggedIn = true;
  }

  /** A successful user fetch: the list is stored for the greeting at the next start. */
  keepUsers(users: UserRecord[]): void {
    startWrite(this.store.set('user', users));
  }

  /** A successful logout: token and user leave the device and memory. */
  forgetLogin(): void {
    this.markKnown();
    startWrite(this.store.remove('user'));
    startWrite(this.credentials.remove('token'));
    this.isLoggedIn = false;
    this.token = undefined;
  }
}

/** Device-store writes are started and not waited for; a failed write is not reported. */
function startWrite(write: Promise<void>): void {
  write.catch((error: unknown) => console.warn('Device store write failed', error));
}
