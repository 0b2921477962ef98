import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { EMPTY, Observable, catchError, from, map, switchMap, tap, timeout } from 'rxjs';

import { CredentialStoreService } from '../platform/credential-store.service';
import { NetworkService } from '../platform/network.service';
import { StoreService } from '../platform/store.service';
import { AlertService } from './alert.service';
import { EnvService } from './env.service';
import { IdempotencyKeysService, idempotencyHeader } from './idempotency-keys.service';
import {
  AccessToken,
  BookingListReply,
  District,
  Identifier,
  MachineListing,
  MachineryItem,
  MachineryType,
  MessageReply,
  SearchReply,
  SelectedMachine,
  UserRecord,
  VersionRecord,
} from './records';

/** A value that goes out as a JSON string whatever its type (costs, counts, numbers typed). */
export type TextValue = string | number;

/** The add-machine and edit-machine forms, as `hireout` and `updatemachinedata` read them. */
export interface MachineForm {
  spec?: TextValue;
  /** The chosen catalogue item; the edit form has none. */
  mname?: Identifier;
  /** The machinery type; the add form has none. */
  mtype?: Identifier;
  hcostperhour?: TextValue;
  noofmach?: TextValue;
  hcostperacr?: TextValue;
}

type Method = 'GET' | 'POST' | 'PUT';
type Body = Record<string, unknown>;

/** How a request is sent: with the token, and for a request that creates something, with a key. */
interface Sending {
  authorised: boolean;
  /** Carries an Idempotency-Key, so that a repeat after a lost reply creates nothing twice. */
  creates?: boolean;
}
const PUBLIC: Sending = { authorised: false };
const AUTHORISED: Sending = { authorised: true };
const CREATING: Sending = { authorised: true, creates: true };

const ACCEPT = 'application/json, text/plain, */*';
const JSON_TYPE = 'application/json';
const OFFLINE_MESSAGE = 'Please check your internet connection.';

/**
 * The app's only client of its server, one operation per endpoint, and the keeper of the login
 * state (the token in memory and on the device).
 *
 * An operation that cannot be sent (offline user fetch, or no token for an authorised call)
 * returns an Observable that completes without a value. A failure shows one toast and reaches
 * the caller as the error "An error was thrown".
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly env = inject(EnvService);
  private readonly alert = inject(AlertService);
  private readonly network = inject(NetworkService);
  private readonly store = inject(StoreService);
  private readonly credentials = inject(CredentialStoreService);
  private readonly keys = inject(IdempotencyKeysService);
  private readonly translate = inject(TranslateService);

  /** The logged-in user's token; not set until a login or `getToken` finds one. */
  token: AccessToken | undefined;
  isLoggedIn = false;

  /**
   * The login state is known once the first restoring of the token from the device has ended,
   * or at a login or logout before it; `loginStateKnown` settles then.
   */
  private loginStateSettled = false;
  private markLoginStateKnown: () => void = () => undefined;
  private readonly loginStateKnown = new Promise<void>((settle) => {
    this.markLoginStateKnown = () => {
      this.loginStateSettled = true;
      settle();
    };
  });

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
      .then(() => this.markLoginStateKnown());
  }

  // Accounts and one-time passwords

  login(mobile: TextValue, password: TextValue): Observable<AccessToken> {
    return this.send<AccessToken>('POST', '/loginWithOtp', PUBLIC, {
      mobile: asText(mobile),
      password: asText(password),
    }).pipe(tap((reply) => this.keepToken(reply)));
  }

  /** The automatic login right after registration, with the registration's OTP. */
  login1(mobile: TextValue, password: TextValue): Observable<AccessToken> {
    return this.send<AccessToken>('POST', '/login', PUBLIC, {
      mobile: asText(mobile),
      password: asText(password),
    }).pipe(tap((reply) => this.keepToken(reply)));
  }

  sendOtp(mobile: TextValue): Observable<unknown> {
    return this.send('POST', '/sendOtp', PUBLIC, { mobile: asText(mobile) });
  }

  RegistersendOtp(mobile: TextValue): Observable<unknown> {
    return this.send('POST', '/RegistersendOtp', PUBLIC, { mobile: asText(mobile) });
  }

  /** `mobile` is the new number, `prvmobile` the one the profile had when it was loaded. */
  UpdatersendOtp(mobile: TextValue, prvmobile: TextValue): Observable<unknown> {
    return this.send('POST', '/UpdatersendOtp', PUBLIC, { mobile: asText(mobile), prvmobile });
  }

  register(
    name: TextValue,
    mobile: TextValue,
    lang: string,
    otp: TextValue,
    district: Identifier,
    longitude: number,
    latitude: number,
    address: TextValue,
    type: string,
  ): Observable<MessageReply> {
    return this.send<MessageReply>('POST', '/register', PUBLIC, {
      name: asText(name),
      mobile: asText(mobile),
      lang,
      otp: asText(otp),
      district: asText(district),
      longitude,
      latitude,
      address: asText(address),
      type,
    });
  }

  logout(): Observable<MessageReply> {
    return this.send<MessageReply>('GET', '/logout', AUTHORISED).pipe(tap(() => this.forgetLogin()));
  }

  /** The user list, the logged-in user first; also stored for the next start. */
  user(): Observable<UserRecord[]> {
    return this.fetchUser();
  }

  /** As `user`; the dashboard's fetch. */
  user1(): Observable<UserRecord[]> {
    return this.fetchUser();
  }

  updateprofile(
    name: TextValue,
    mobile: TextValue,
    lang: string,
    district: Identifier | undefined,
    address: TextValue,
    longitude: number,
    latitude: number,
    type: string | undefined,
    prvmobile: TextValue,
    otp: TextValue,
  ): Observable<unknown> {
    return this.send('PUT', '/updateuser', AUTHORISED, {
      name: asText(name),
      mobile: asText(mobile),
      lang,
      district,
      address: asText(address),
      longitude,
      latitude,
      type,
      prvmobile,
      otp: asText(otp),
    });
  }

  // Districts and the published version

  /** The districts named in the language `name` (a language code); needs no login. */
  getDistricts(name: string): Observable<District[]> {
    return this.send<District[]>('GET', '/fetchDistricts/' + pathPart(name), PUBLIC);
  }

  getDistrictsl(): Observable<District[]> {
    return this.send<District[]>('GET', '/fetchDistrictsl', AUTHORISED);
  }

  /** The latest published version for the platform name (every caller passes "andriod"). */
  getVersion(name: string): Observable<VersionRecord[]> {
    return this.send<VersionRecord[]>('GET', '/fetchversion/' + pathPart(name), PUBLIC);
  }

  // Machinery catalogue

  fetchFMechMasterTypedata(): Observable<MachineryType[]> {
    return this.send<MachineryType[]>('GET', '/fetchFMechMasterTypedatanew', AUTHORISED);
  }

  /** The catalogue items of the machinery type `id`. */
  fetchFMechMasteriddata(id: Identifier): Observable<MachineryItem[]> {
    return this.send<MachineryItem[]>('GET', '/fetchFMechMasterdatanew/' + pathPart(id), AUTHORISED);
  }

  fetchFMechMasterAlldata(): Observable<MachineryItem[]> {
    return this.send<MachineryItem[]>('GET', '/fetchFMechMasterAlldatanew', AUTHORISED);
  }

  fetchFMechMastercatdata(): Observable<unknown> {
    return this.send('GET', '/fetchFMechMastercatdatanew', AUTHORISED);
  }

  fetchFMechMasterdata(): Observable<unknown> {
    return this.send('GET', '/fetchFMechMasterdatanew', AUTHORISED);
  }

  // The owner's listed machines

  fetchmachdetail(): Observable<MachineListing[]> {
    return this.send<MachineListing[]>('GET', '/fetchmachinedetailnew', AUTHORISED);
  }

  fetchmachdetailonId(id: Identifier): Observable<MachineListing[]> {
    return this.send<MachineListing[]>('GET', '/fetchmachdetailonIdnew/' + pathPart(id), AUTHORISED);
  }

  deleteMachDetail(id: Identifier): Observable<string> {
    return this.send<string>('GET', '/deleteMachDetailnew/' + pathPart(id), AUTHORISED);
  }

  /** Lists a machine: `user` is the first record of a fresh user fetch, `data` the form. */
  hireout(user: UserRecord, data: MachineForm): Observable<string> {
    return this.send<string>('POST', '/savemachinedatanew', CREATING, {
      mobile: user.id,
      name: user.id,
      lang: 'en',
      spec: asText(data.spec),
      mname: data.mname,
      mtype: data.mtype,
      hcostperhour: asText(data.hcostperhour),
      noofmach: asText(data.noofmach),
      hcostperacr: asText(data.hcostperacr),
    });
  }

  /** Changes the listing `id`; never sends a machinery type. */
  updatemachinedata(user: UserRecord, data: MachineForm, id: Identifier): Observable<string> {
    return this.send<string>('PUT', '/updateMachDetailnew/' + pathPart(id), AUTHORISED, {
      mobile: user.mobile,
      name: user.name,
      lang: 'en',
      spec: asText(data.spec),
      mname: data.mname,
      hcostperhour: asText(data.hcostperhour),
      noofmach: asText(data.noofmach),
      hcostperacr: asText(data.hcostperacr),
    });
  }

  // Search and booking

  /** Owners of the item `mname` in the district `city`, with their tractors when asked. */
  findmachinerybyd(mname: Identifier, ischeckedtract: boolean, city: Identifier): Observable<SearchReply> {
    return this.send<SearchReply>('PUT', '/findmachinerybydnew', AUTHORISED, {
      mname,
      ischeckedtract: tractorFlag(ischeckedtract),
      city,
    });
  }

  /** Owners of the item `mname` within `radius` km of the position. */
  findmachinerybyl(
    mname: Identifier,
    ischeckedtract: boolean,
    radius: TextValue,
    latitude: number,
    longitude: number,
  ): Observable<SearchReply> {
    return this.send<SearchReply>('PUT', '/findmachinerybylnew', AUTHORISED, {
      mname,
      ischeckedtract: tractorFlag(ischeckedtract),
      radius: asText(radius),
      latitude,
      longitude,
    });
  }

  bookMachine(
    machineonwermobile: string,
    machineonwername: string,
    machineonweraddress: string,
    fromdate: string,
    todate: string,
    landarea: TextValue,
    checkedList: SelectedMachine[],
  ): Observable<unknown> {
    return this.send('PUT', '/bookMachinenew', CREATING, {
      machineonwermobile,
      machineonwername,
      machineonweraddress,
      fromdate,
      todate,
      landarea: asText(landarea),
      checkedList,
    });
  }

  // The hirer's bookings

  fetchPending(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchPendingnew', AUTHORISED);
  }

  fetchApproved(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchApprovednew', AUTHORISED);
  }

  fetchRejected(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchRejectednew', AUTHORISED);
  }

  cancelBooking(id: Identifier): Observable<unknown> {
    return this.send('GET', '/cancelBookingnew/' + pathPart(id), AUTHORISED);
  }

  cancelbook(id: Identifier): Observable<unknown> {
    return this.send('GET', '/cancelbooknew/' + pathPart(id), AUTHORISED);
  }

  // The owner's received orders

  fetchReceived(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchReceivednew', AUTHORISED);
  }

  fetchReceivedApproved(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchReceivedApprovednew', AUTHORISED);
  }

  fetchReceivedRejected(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchReceivedRejectednew', AUTHORISED);
  }

  fetchclosed(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchclosednew', AUTHORISED);
  }

  acceptbook(id: Identifier): Observable<unknown> {
    return this.send('GET', '/acceptBookingnew/' + pathPart(id), AUTHORISED);
  }

  rejectBooking(id: Identifier): Observable<unknown> {
    return this.send('GET', '/rejectBookingnew/' + pathPart(id), AUTHORISED);
  }

  closedBooking(id: Identifier): Observable<unknown> {
    return this.send('GET', '/closedBookingnew/' + pathPart(id), AUTHORISED);
  }

  // Requests and the login state

  private fetchUser(): Observable<UserRecord[]> {
    if (!this.network.isOnline()) {
      this.alert.presentToast(OFFLINE_MESSAGE);
      return EMPTY;
    }
    return this.send<UserRecord[]>('GET', '/user', AUTHORISED).pipe(
      tap((users) => startWrite(this.store.set('user', users))),
    );
  }

  /**
   * Sends one request. Every request accepts JSON, a request with a body says it is JSON, an
   * authorised one carries the token held at this moment (without a token nothing is sent), a
   * public one the language shown (so that the server answers a visitor in it), and one that
   * creates something carries the Idempotency-Key of its intent.
   * Until the login state is known, an authorised request waits for it: a screen drawn at the
   * start, before the shell has restored the token, still sends its first request.
   * A request whose reply has not come within the deadline is given up and fails like one that
   * got no reply, so that no screen waits for ever on a reply lost by a weak network.
   * The reply is decoded here, so that a success status with a body that is not JSON takes
   * the error path like any failure.
   */
  private send<T>(method: Method, path: string, sending: Sending, body?: Body): Observable<T> {
    let headers = new HttpHeaders({ Accept: ACCEPT });
    if (sending.authorised) {
      if (!this.token && !this.loginStateSettled) {
        return from(this.loginStateKnown).pipe(switchMap(() => this.send<T>(method, path, sending, body)));
      }
      if (!this.token) return EMPTY;
      headers = headers.set('Authorization', `${this.token.token_type} ${this.token.access_token}`);
    } else {
      const shown = this.translate.getCurrentLang();
      if (shown) headers = headers.set('Accept-Language', shown);
    }
    const sent = body ? withoutUnset(body) : null;
    if (body) headers = headers.set('Content-Type', JSON_TYPE);
    const key = sending.creates ? this.keys.keyFor(path, sent) : undefined;
    if (key) headers = headers.set('Idempotency-Key', idempotencyHeader(key));
    return this.http
      .request(method, this.env.API_URL + path, { body: sent, headers, responseType: 'text' })
      .pipe(
        timeout(this.env.REQUEST_TIMEOUT_MS),
        map((text) => decodeReply<T>(text)),
        tap(() => {
          if (key) this.keys.succeeded(path, key);
        }),
        catchError((error: unknown) => this.alert.handleError(error)),
      );
  }

  private keepToken(token: AccessToken): void {
    this.markLoginStateKnown();
    startWrite(this.credentials.set('token', token));
    this.token = token;
    this.isLoggedIn = true;
  }

  private forgetLogin(): void {
    this.markLoginStateKnown();
    startWrite(this.store.remove('user'));
    startWrite(this.credentials.remove('token'));
    this.isLoggedIn = false;
    this.token = undefined;
  }
}

/** An empty body decodes to no value; anything else must be JSON (or it throws). */
function decodeReply<T>(text: string | null): T {
  if (text === null || text === '') return null as T;
  return JSON.parse(text) as T;
}

/** A value that goes out as text; a missing one stays missing. */
function asText(value: TextValue | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function tractorFlag(required: boolean): string {
  return required ? 'TRUE' : 'false';
}

/**
 * A caller's value as one path segment. It is escaped so that a value holding "/", "?" or "#"
 * stays inside its own segment and cannot reach another endpoint.
 */
function pathPart(value: Identifier): string {
  return encodeURIComponent(String(value));
}

/** The body's members in their order, leaving out those whose value is not set. */
function withoutUnset(body: Body): Body {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
}

/** Device-store writes are started and not waited for; a failed write is not reported. */
function startWrite(write: Promise<void>): void {
  write.catch((error: unknown) => console.warn('Device store write failed', error));
}
