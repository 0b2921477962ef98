import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, tap } from 'rxjs';

import { NetworkService } from '../platform/network.service';
import { AlertService } from './alert.service';
import { AUTHORISED, ApiSenderService, CREATING, PUBLIC } from './api-sender.service';
import { LoginStateService } from './login-state.service';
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

const OFFLINE_MESSAGE = 'Please check your internet connection.';

/**
 * The app's only client of its server, one operation per endpoint. The requests go out through
 * `ApiSenderService`; the login state they use and change is `LoginStateService`, reachable here
 * as `token`, `isLoggedIn`, `getToken` and `whenLoginStateKnown`.
 *
 * An operation that cannot be sent (offline user fetch, or no token for an authorised call)
 * returns an Observable that completes without a value. A failure shows one toast and reaches
 * the caller as the error "An error was thrown".
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly sender = inject(ApiSenderService);
  private readonly loginState = inject(LoginStateService);
  private readonly alert = inject(AlertService);
  private readonly network = inject(NetworkService);

  /** The logged-in user's token; not set until a login or `getToken` finds one. */
  get token(): AccessToken | undefined {
    return this.loginState.token;
  }
  set token(token: AccessToken | undefined) {
    this.loginState.token = token;
  }

  get isLoggedIn(): boolean {
    return this.loginState.isLoggedIn;
  }
  set isLoggedIn(loggedIn: boolean) {
    this.loginState.isLoggedIn = loggedIn;
  }

  /** Settles once the login state is known: the token restored from the device, or a login or logout. */
  whenLoginStateKnown(): Promise<void> {
    return this.loginState.whenLoginStateKnown();
  }

  /** Restores the token from the device; never fails (a missing token means logged out). */
  getToken(): Promise<void> {
    return this.loginState.getToken();
  }

  // Accounts and one-time passwords

  login(mobile: TextValue, password: TextValue): Observable<AccessToken> {
    return this.sender.send<AccessToken>('POST', '/loginWithOtp', PUBLIC, {
      mobile: asText(mobile),
      password: asText(password),
    }).pipe(tap((reply) => this.loginState.keepToken(reply)));
  }

  /** The automatic login right after registration, with the registration's OTP. */
  login1(mobile: TextValue, password: TextValue): Observable<AccessToken> {
    return this.sender.send<AccessToken>('POST', '/login', PUBLIC, {
      mobile: asText(mobile),
      password: asText(password),
    }).pipe(tap((reply) => this.loginState.keepToken(reply)));
  }

  sendOtp(mobile: TextValue): Observable<unknown> {
    return this.sender.send('POST', '/sendOtp', PUBLIC, { mobile: asText(mobile) });
  }

  RegistersendOtp(mobile: TextValue): Observable<unknown> {
    return this.sender.send('POST', '/RegistersendOtp', PUBLIC, { mobile: asText(mobile) });
  }

  /** `mobile` is the new number, `prvmobile` the one the profile had when it was loaded. */
  UpdatersendOtp(mobile: TextValue, prvmobile: TextValue): Observable<unknown> {
    return this.sender.send('POST', '/UpdatersendOtp', PUBLIC, { mobile: asText(mobile), prvmobile });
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
    return this.sender.send<MessageReply>('POST', '/register', PUBLIC, {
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
    return this.sender.send<MessageReply>('GET', '/logout', AUTHORISED).pipe(tap(() => this.loginState.forgetLogin()));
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
    return this.sender.send('PUT', '/updateuser', AUTHORISED, {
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
    return this.sender.send<District[]>('GET', '/fetchDistricts/' + pathPart(name), PUBLIC);
  }

  getDistrictsl(): Observable<District[]> {
    return this.sender.send<District[]>('GET', '/fetchDistrictsl', AUTHORISED);
  }

  /** The latest published version for the platform name (every caller passes "andriod"). */
  getVersion(name: string): Observable<VersionRecord[]> {
    return this.sender.send<VersionRecord[]>('GET', '/fetchversion/' + pathPart(name), PUBLIC);
  }

  // Machinery catalogue

  fetchFMechMasterTypedata(): Observable<MachineryType[]> {
    return this.sender.send<MachineryType[]>('GET', '/fetchFMechMasterTypedatanew', AUTHORISED);
  }

  /** The catalogue items of the machinery type `id`. */
  fetchFMechMasteriddata(id: Identifier): Observable<MachineryItem[]> {
    return this.sender.send<MachineryItem[]>('GET', '/fetchFMechMasterdatanew/' + pathPart(id), AUTHORISED);
  }

  fetchFMechMasterAlldata(): Observable<MachineryItem[]> {
    return this.sender.send<MachineryItem[]>('GET', '/fetchFMechMasterAlldatanew', AUTHORISED);
  }

  fetchFMechMastercatdata(): Observable<unknown> {
    return this.sender.send('GET', '/fetchFMechMastercatdatanew', AUTHORISED);
  }

  fetchFMechMasterdata(): Observable<unknown> {
    return this.sender.send('GET', '/fetchFMechMasterdatanew', AUTHORISED);
  }

  // The owner's listed machines

  fetchmachdetail(): Observable<MachineListing[]> {
    return this.sender.send<MachineListing[]>('GET', '/fetchmachinedetailnew', AUTHORISED);
  }

  fetchmachdetailonId(id: Identifier): Observable<MachineListing[]> {
    return this.sender.send<MachineListing[]>('GET', '/fetchmachdetailonIdnew/' + pathPart(id), AUTHORISED);
  }

  deleteMachDetail(id: Identifier): Observable<string> {
    return this.sender.send<string>('GET', '/deleteMachDetailnew/' + pathPart(id), AUTHORISED);
  }

  /** Lists a machine: `user` is the first record of a fresh user fetch, `data` the form. */
  hireout(user: UserRecord, data: MachineForm): Observable<string> {
    return this.sender.send<string>('POST', '/savemachinedatanew', CREATING, {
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
    return this.sender.send<string>('PUT', '/updateMachDetailnew/' + pathPart(id), AUTHORISED, {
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
    return this.sender.send<SearchReply>('PUT', '/findmachinerybydnew', AUTHORISED, {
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
    return this.sender.send<SearchReply>('PUT', '/findmachinerybylnew', AUTHORISED, {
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
    return this.sender.send('PUT', '/bookMachinenew', CREATING, {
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
    return this.sender.send<BookingListReply>('GET', '/fetchPendingnew', AUTHORISED);
  }

  fetchApproved(): Observable<BookingListReply> {
    return this.sender.send<BookingListReply>('GET', '/fetchApprovednew', AUTHORISED);
  }

  fetchRejected(): Observable<BookingListReply> {
    return this.sender.send<BookingListReply>('GET', '/fetchRejectednew', AUTHORISED);
  }

  cancelBooking(id: Identifier): Observable<unknown> {
    return this.sender.send('GET', '/cancelBookingnew/' + pathPart(id), AUTHORISED);
  }

  cancelbook(id: Identifier): Observable<unknown> {
    return this.sender.send('GET', '/cancelbooknew/' + pathPart(id), AUTHORISED);
  }

  // The owner's received orders

  fetchReceived(): Observable<BookingListReply> {
    return this.sender.send<BookingListReply>('GET', '/fetchReceivednew', AUTHORISED);
  }

  fetchReceivedApproved(): Observable<BookingListReply> {
    return this.sender.send<BookingListReply>('GET', '/fetchReceivedApprovednew', AUTHORISED);
  }

  fetchReceivedRejected(): Observable<BookingListReply> {
    return this.sender.send<BookingListReply>('GET', '/fetchReceivedRejectednew', AUTHORISED);
  }

  fetchclosed(): Observable<BookingListReply> {
    return this.sender.send<BookingListReply>('GET', '/fetchclosednew', AUTHORISED);
  }

  acceptbook(id: Identifier): Observable<unknown> {
    return this.sender.send('GET', '/acceptBookingnew/' + pathPart(id), AUTHORISED);
  }

  rejectBooking(id: Identifier): Observable<unknown> {
    return this.sender.send('GET', '/rejectBookingnew/' + pathPart(id), AUTHORISED);
  }

  closedBooking(id: Identifier): Observable<unknown> {
    return this.sender.send('GET', '/closedBookingnew/' + pathPart(id), AUTHORISED);
  }

  // The user fetch that both `user` and `user1` make

  private fetchUser(): Observable<UserRecord[]> {
    if (!this.network.isOnline()) {
      this.alert.presentToast(OFFLINE_MESSAGE);
      return EMPTY;
    }
    return this.sender.send<UserRecord[]>('GET', '/user', AUTHORISED).pipe(
      tap((users) => this.loginState.keepUsers(users)),
    );
  }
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
