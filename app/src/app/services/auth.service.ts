import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, from, map, switchMap, tap } from 'rxjs';

import { CredentialStoreService } from '../platform/credential-store.service';
import { NetworkService } from '../platform/network.service';
import { StoreService } from '../platform/store.service';
import { AlertService } from './alert.service';
import { EnvService } from './env.service';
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
    return this.send<AccessToken>('POST', '/loginWithOtp', false, {
      mobile: asText(mobile),
      password: asText(password),
    }).pipe(tap((reply) => this.keepToken(reply)));
  }

  /** The automatic login right after registration, with the registration's OTP. */
  login1(mobile: TextValue, password: TextValue): Observable<AccessToken> {
    return this.send<AccessToken>('POST', '/login', false, {
      mobile: asText(mobile),
      password: asText(password),
    }).pipe(tap((reply) => this.keepToken(reply)));
  }

  sendOtp(mobile: TextValue): Observable<unknown> {
    return this.send('POST', '/sendOtp', false, { mobile: asText(mobile) });
  }

  RegistersendOtp(mobile: TextValue): Observable<unknown> {
    return this.send('POST', '/RegistersendOtp', false, { mobile: asText(mobile) });
  }

  /** `mobile` is the new number, `prvmobile` the one the profile had when it was loaded. */
  UpdatersendOtp(mobile: TextValue, prvmobile: TextValue): Observable<unknown> {
    return this.send('POST', '/UpdatersendOtp', false, { mobile: asText(mobile), prvmobile });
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
    return this.send<MessageReply>('POST', '/register', false, {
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
    return this.send<MessageReply>('GET', '/logout', true).pipe(tap(() => this.forgetLogin()));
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
    return this.send('PUT', '/updateuser', true, {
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
    return this.send<District[]>('GET', '/fetchDistricts/' + pathPart(name), false);
  }

  getDistrictsl(): Observable<District[]> {
    return this.send<District[]>('GET', '/fetchDistrictsl', true);
  }

  /** The latest published version for the platform name (every caller passes "andriod"). */
  getVersion(name: string): Observable<VersionRecord[]> {
    return this.send<VersionRecord[]>('GET', '/fetchversion/' + pathPart(name), false);
  }

  // Machinery catalogue

  fetchFMechMasterTypedata(): Observable<MachineryType[]> {
    return this.send<MachineryType[]>('GET', '/fetchFMechMasterTypedatanew', true);
  }

  /** The catalogue items of the machinery type `id`. */
  fetchFMechMasteriddata(id: Identifier): Observable<MachineryItem[]> {
    return this.send<MachineryItem[]>('GET', '/fetchFMechMasterdatanew/' + pathPart(id), true);
  }

  fetchFMechMasterAlldata(): Observable<MachineryItem[]> {
    return this.send<MachineryItem[]>('GET', '/fetchFMechMasterAlldatanew', true);
  }

  fetchFMechMastercatdata(): Observable<unknown> {
    return this.send('GET', '/fetchFMechMastercatdatanew', true);
  }

  fetchFMechMasterdata(): Observable<unknown> {
    return this.send('GET', '/fetchFMechMasterdatanew', true);
  }

  // The owner's listed machines

  fetchmachdetail(): Observable<MachineListing[]> {
    return this.send<MachineListing[]>('GET', '/fetchmachinedetailnew', true);
  }

  fetchmachdetailonId(id: Identifier): Observable<MachineListing[]> {
    return this.send<MachineListing[]>('GET', '/fetchmachdetailonIdnew/' + pathPart(id), true);
  }

  deleteMachDetail(id: Identifier): Observable<string> {
    return this.send<string>('GET', '/deleteMachDetailnew/' + pathPart(id), true);
  }

  /** Lists a machine: `user` is the first record of a fresh user fetch, `data` the form. */
  hireout(user: UserRecord, data: MachineForm): Observable<string> {
    return this.send<string>('POST', '/savemachinedatanew', true, {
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
    return this.send<string>('PUT', '/updateMachDetailnew/' + pathPart(id), true, {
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
    return this.send<SearchReply>('PUT', '/findmachinerybydnew', true, {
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
    return this.send<SearchReply>('PUT', '/findmachinerybylnew', true, {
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
    return this.send('PUT', '/bookMachinenew', true, {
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
    return this.send<BookingListReply>('GET', '/fetchPendingnew', true);
  }

  fetchApproved(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchApprovednew', true);
  }

  fetchRejected(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchRejectednew', true);
  }

  cancelBooking(id: Identifier): Observable<unknown> {
    return this.send('GET', '/cancelBookingnew/' + pathPart(id), true);
  }

  cancelbook(id: Identifier): Observable<unknown> {
    return this.send('GET', '/cancelbooknew/' + pathPart(id), true);
  }

  // The owner's received orders

  fetchReceived(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchReceivednew', true);
  }

  fetchReceivedApproved(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchReceivedApprovednew', true);
  }

  fetchReceivedRejected(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchReceivedRejectednew', true);
  }

  fetchclosed(): Observable<BookingListReply> {
    return this.send<BookingListReply>('GET', '/fetchclosednew', true);
  }

  acceptbook(id: Identifier): Observable<unknown> {
    return this.send('GET', '/acceptBookingnew/' + pathPart(id), true);
  }

  rejectBooking(id: Identifier): Observable<unknown> {
    return this.send('GET', '/rejectBookingnew/' + pathPart(id), true);
  }

  closedBooking(id: Identifier): Observable<unknown> {
    return this.send('GET', '/closedBookingnew/' + pathPart(id), true);
  }

  // Requests and the login state

  private fetchUser(): Observable<UserRecord[]> {
    if (!this.network.isOnline()) {
      this.alert.presentToast(OFFLINE_MESSAGE);
      return EMPTY;
    }
    return this.send<UserRecord[]>('GET', '/user', true).pipe(
      tap((users) => startWrite(this.store.set('user', users))),
    );
  }

  /**
   * Sends one request. Every request accepts JSON, a request with a body says it is JSON, an
   * authorised one carries the token held at this moment (without a token nothing is sent).
   * Until the login state is known, an authorised request waits for it: a screen drawn at the
   * start, before the shell has restored the token, still sends its first request.
   * The reply is decoded here, so that a success status with a body that is not JSON takes
   * the error path like any failure.
   */
  private send<T>(method: Method, path: string, authorised: boolean, body?: Body): Observable<T> {
    let headers = new HttpHeaders({ Accept: ACCEPT });
    if (authorised) {
      if (!this.token && !this.loginStateSettled) {
        return from(this.loginStateKnown).pipe(switchMap(() => this.send<T>(method, path, authorised, body)));
      }
      if (!this.token) return EMPTY;
      headers = headers.set('Authorization', `${this.token.token_type} ${this.token.access_token}`);
    }
    if (body) headers = headers.set('Content-Type', JSON_TYPE);
    return this.http
      .request(method, this.env.API_URL + path, {
        body: body ? withoutUnset(body) : null,
        headers,
        responseType: 'text',
      })
      .pipe(
        map((text) => decodeReply<T>(text)),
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
