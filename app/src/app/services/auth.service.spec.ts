import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeCredentialStoreService, FakeNetworkService, FakeStoreService } from '../platform/testing/fakes';
import { API, REQUEST_TIMEOUT_MS, TOKEN, serviceTestProviders } from '../testing/test-bed';
import { FakeToastController } from '../testing/toasts';
import { en } from '../testing/translations';
import { AuthService } from './auth.service';
import { SelectedMachine, UserRecord } from './records';

const ACCEPT = 'application/json, text/plain, */*';
/** The requests that create something and so carry an Idempotency-Key. */
const CREATING_PATHS = ['/bookMachinenew', '/savemachinedatanew'];
/** A random UUID as a structured-field string. */
const KEY_HEADER = /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;
const USER: UserRecord = {
  id: 42,
  name: 'Gurpreet Singh',
  mobile: '9876543210',
  city: 5,
  language: 'pa',
  type: 'Farmer',
  address: 'Village Rurka',
};
const PICKED: SelectedMachine = {
  key: '9000000001-11',
  mobile: '9000000001',
  id: 11,
  check: true,
  spec: '9 tines',
  mname: 12,
  hcostperacr: 900,
  hcostperhour: '500',
};

interface OperationCase {
  op: string;
  call: (auth: AuthService) => Observable<unknown>;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  authorised: boolean;
  /** The body exactly as it must go out, members in order; absent for GET. */
  body?: Record<string, unknown>;
}

const operations: OperationCase[] = [
  {
    op: 'login',
    call: (a) => a.login(9876543210, 123456),
    method: 'POST',
    path: '/loginWithOtp',
    authorised: false,
    body: { mobile: '9876543210', password: '123456' },
  },
  {
    op: 'login1',
    call: (a) => a.login1('9876543210', '654321'),
    method: 'POST',
    path: '/login',
    authorised: false,
    body: { mobile: '9876543210', password: '654321' },
  },
  { op: 'sendOtp', call: (a) => a.sendOtp('9876543210'), method: 'POST', path: '/sendOtp', authorised: false, body: { mobile: '9876543210' } },
  {
    op: 'RegistersendOtp',
    call: (a) => a.RegistersendOtp(9876543210),
    method: 'POST',
    path: '/RegistersendOtp',
    authorised: false,
    body: { mobile: '9876543210' },
  },
  {
    op: 'UpdatersendOtp',
    call: (a) => a.UpdatersendOtp('9123456789', '9876543210'),
    method: 'POST',
    path: '/UpdatersendOtp',
    authorised: false,
    body: { mobile: '9123456789', prvmobile: '9876543210' },
  },
  {
    op: 'register',
    call: (a) => a.register('Gurpreet', '9876543210', 'pa', 123456, 7, 75.85, 30.9, 'Village Rurka\nLudhiana', 'Farmer'),
    method: 'POST',
    path: '/register',
    authorised: false,
    body: {
      name: 'Gurpreet',
      mobile: '9876543210',
      lang: 'pa',
      otp: '123456',
      district: '7',
      longitude: 75.85,
      latitude: 30.9,
      address: 'Village Rurka\nLudhiana',
      type: 'Farmer',
    },
  },
  { op: 'logout', call: (a) => a.logout(), method: 'GET', path: '/logout', authorised: true },
  { op: 'user', call: (a) => a.user(), method: 'GET', path: '/user', authorised: true },
  { op: 'user1', call: (a) => a.user1(), method: 'GET', path: '/user', authorised: true },
  {
    op: 'updateprofile',
    call: (a) => a.updateprofile('Gurpreet', '9123456789', 'en', 5, 'Khanna', 75.8, 30.7, 'Custom Hiring Center', '9876543210', 654321),
    method: 'PUT',
    path: '/updateuser',
    authorised: true,
    body: {
      name: 'Gurpreet',
      mobile: '9123456789',
      lang: 'en',
      district: 5,
      address: 'Khanna',
      longitude: 75.8,
      latitude: 30.7,
      type: 'Custom Hiring Center',
      prvmobile: '9876543210',
      otp: '654321',
    },
  },
  { op: 'getDistricts', call: (a) => a.getDistricts('pa'), method: 'GET', path: '/fetchDistricts/pa', authorised: false },
  { op: 'getDistrictsl', call: (a) => a.getDistrictsl(), method: 'GET', path: '/fetchDistrictsl', authorised: true },
  { op: 'getVersion', call: (a) => a.getVersion('andriod'), method: 'GET', path: '/fetchversion/andriod', authorised: false },
  {
    op: 'fetchFMechMasterTypedata',
    call: (a) => a.fetchFMechMasterTypedata(),
    method: 'GET',
    path: '/fetchFMechMasterTypedatanew',
    authorised: true,
  },
  {
    op: 'fetchFMechMasteriddata',
    call: (a) => a.fetchFMechMasteriddata(3),
    method: 'GET',
    path: '/fetchFMechMasterdatanew/3',
    authorised: true,
  },
  {
    op: 'fetchFMechMasterAlldata',
    call: (a) => a.fetchFMechMasterAlldata(),
    method: 'GET',
    path: '/fetchFMechMasterAlldatanew',
    authorised: true,
  },
  {
    op: 'fetchFMechMastercatdata',
    call: (a) => a.fetchFMechMastercatdata(),
    method: 'GET',
    path: '/fetchFMechMastercatdatanew',
    authorised: true,
  },
  { op: 'fetchFMechMasterdata', call: (a) => a.fetchFMechMasterdata(), method: 'GET', path: '/fetchFMechMasterdatanew', authorised: true },
  { op: 'fetchmachdetail', call: (a) => a.fetchmachdetail(), method: 'GET', path: '/fetchmachinedetailnew', authorised: true },
  {
    op: 'fetchmachdetailonId',
    call: (a) => a.fetchmachdetailonId(11),
    method: 'GET',
    path: '/fetchmachdetailonIdnew/11',
    authorised: true,
  },
  { op: 'deleteMachDetail', call: (a) => a.deleteMachDetail('11'), method: 'GET', path: '/deleteMachDetailnew/11', authorised: true },
  {
    op: 'hireout',
    call: (a) => a.hireout(USER, { spec: '35 HP', mname: 73, hcostperhour: 500, noofmach: 2, hcostperacr: 900 }),
    method: 'POST',
    path: '/savemachinedatanew',
    authorised: true,
    body: { mobile: 42, name: 42, lang: 'en', spec: '35 HP', mname: 73, hcostperhour: '500', noofmach: '2', hcostperacr: '900' },
  },
  {
    op: 'updatemachinedata',
    call: (a) => a.updatemachinedata(USER, { spec: '40 HP', hcostperhour: 600, noofmach: '3', hcostperacr: 1000 }, 11),
    method: 'PUT',
    path: '/updateMachDetailnew/11',
    authorised: true,
    body: {
      mobile: '9876543210',
      name: 'Gurpreet Singh',
      lang: 'en',
      spec: '40 HP',
      hcostperhour: '600',
      noofmach: '3',
      hcostperacr: '1000',
    },
  },
  {
    op: 'findmachinerybyd',
    call: (a) => a.findmachinerybyd(12, true, '5'),
    method: 'PUT',
    path: '/findmachinerybydnew',
    authorised: true,
    body: { mname: 12, ischeckedtract: 'TRUE', city: '5' },
  },
  {
    op: 'findmachinerybyl',
    call: (a) => a.findmachinerybyl('12', false, 30, 30.9, 75.85),
    method: 'PUT',
    path: '/findmachinerybylnew',
    authorised: true,
    body: { mname: '12', ischeckedtract: 'false', radius: '30', latitude: 30.9, longitude: 75.85 },
  },
  {
    op: 'bookMachine',
    call: (a) => a.bookMachine('9000000001', 'Harjit', 'Khanna', '2027-01-10', '2027-01-12', 4, [PICKED]),
    method: 'PUT',
    path: '/bookMachinenew',
    authorised: true,
    body: {
      machineonwermobile: '9000000001',
      machineonwername: 'Harjit',
      machineonweraddress: 'Khanna',
      fromdate: '2027-01-10',
      todate: '2027-01-12',
      landarea: '4',
      checkedList: [PICKED],
    },
  },
  { op: 'fetchPending', call: (a) => a.fetchPending(), method: 'GET', path: '/fetchPendingnew', authorised: true },
  { op: 'fetchApproved', call: (a) => a.fetchApproved(), method: 'GET', path: '/fetchApprovednew', authorised: true },
  { op: 'fetchRejected', call: (a) => a.fetchRejected(), method: 'GET', path: '/fetchRejectednew', authorised: true },
  { op: 'cancelBooking', call: (a) => a.cancelBooking(8), method: 'GET', path: '/cancelBookingnew/8', authorised: true },
  { op: 'cancelbook', call: (a) => a.cancelbook(8), method: 'GET', path: '/cancelbooknew/8', authorised: true },
  { op: 'fetchReceived', call: (a) => a.fetchReceived(), method: 'GET', path: '/fetchReceivednew', authorised: true },
  {
    op: 'fetchReceivedApproved',
    call: (a) => a.fetchReceivedApproved(),
    method: 'GET',
    path: '/fetchReceivedApprovednew',
    authorised: true,
  },
  {
    op: 'fetchReceivedRejected',
    call: (a) => a.fetchReceivedRejected(),
    method: 'GET',
    path: '/fetchReceivedRejectednew',
    authorised: true,
  },
  { op: 'fetchclosed', call: (a) => a.fetchclosed(), method: 'GET', path: '/fetchclosednew', authorised: true },
  { op: 'acceptbook', call: (a) => a.acceptbook(8), method: 'GET', path: '/acceptBookingnew/8', authorised: true },
  { op: 'rejectBooking', call: (a) => a.rejectBooking(8), method: 'GET', path: '/rejectBookingnew/8', authorised: true },
  { op: 'closedBooking', call: (a) => a.closedBooking(8), method: 'GET', path: '/closedBookingnew/8', authorised: true },
];

/** Subscribes and records everything the caller receives. */
function watch<T>(source: Observable<T>) {
  const seen = { values: [] as T[], errors: [] as unknown[], completed: false };
  source.subscribe({
    next: (value) => seen.values.push(value),
    error: (error: unknown) => seen.errors.push(error),
    complete: () => (seen.completed = true),
  });
  return seen;
}

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;
  let toasts: FakeToastController;
  let network: FakeNetworkService;
  let store: FakeStoreService;
  let credentials: FakeCredentialStoreService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: serviceTestProviders() });
    TestBed.inject(TranslateService).use('en');
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    toasts = TestBed.inject(FakeToastController);
    network = TestBed.inject(FakeNetworkService);
    store = TestBed.inject(FakeStoreService);
    credentials = TestBed.inject(FakeCredentialStoreService);
  });

  afterEach(() => http.verify());

  /** The one request sent so far, wherever it went. */
  function sentRequest(): TestRequest {
    return http.expectOne(() => true);
  }

  describe('requests', () => {
    it.each(operations)('$op: $method $path with its headers and body', ({ call, method, path, authorised, body }) => {
      auth.token = TOKEN;
      const seen = watch(call(auth));

      const request = sentRequest();
      expect(request.request.method).toBe(method);
      expect(request.request.url).toBe(API + path);
      const headers = request.request.headers;
      expect(headers.get('Accept')).toBe(ACCEPT);
      expect(headers.get('Content-Type')).toBe(body ? 'application/json' : null);
      expect(headers.get('Authorization')).toBe(authorised ? 'Bearer tok-1' : null);
      // The language shown goes with the public requests, for the texts of a visitor nobody knows yet.
      expect(headers.get('Accept-Language')).toBe(authorised ? null : 'en');
      if (CREATING_PATHS.includes(path)) expect(headers.get('Idempotency-Key')).toMatch(KEY_HEADER);
      else expect(headers.has('Idempotency-Key')).toBe(false);
      // Compared as JSON text, so that member order and left-out members count too.
      expect(JSON.stringify(request.request.body)).toBe(JSON.stringify(body ?? null));

      const reply = [{ id: 1, text: `reply of ${method} ${path}` }];
      request.flush(JSON.stringify(reply));
      expect(seen.values).toEqual([reply]);
      expect(seen.completed).toBe(true);
      expect(toasts.messages).toEqual([]);
    });

    it.each(operations.filter((o) => !o.authorised))('$op is sent without any login', ({ call, path }) => {
      const seen = watch(call(auth));
      const request = sentRequest();
      expect(request.request.url).toBe(API + path);
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush('{}');
      expect(seen.values).toEqual([{}]);
    });

    it.each(operations.filter((o) => o.authorised))('$op sends nothing and shows nothing without a token', async ({ call }) => {
      await auth.getToken(); // the device holds none
      const seen = watch(call(auth));
      http.expectNone(() => true);
      expect(seen.values).toEqual([]);
      expect(seen.errors).toEqual([]);
      expect(seen.completed).toBe(true);
      expect(toasts.messages).toEqual([]);
    });

    it('sends the token exactly as the login reply gave it', () => {
      watch(auth.login('9876543210', '123456'));
      sentRequest().flush(JSON.stringify({ token_type: 'bearer', access_token: 'a b=c' }));
      watch(auth.fetchPending());
      const request = sentRequest();
      expect(request.request.headers.get('Authorization')).toBe('bearer a b=c');
      request.flush('{"data":[],"bookingid":{}}');
    });

    it.each([
      { value: '5/../../logout', path: '/fetchmachdetailonIdnew/5%2F..%2F..%2Flogout' },
      { value: '7?x=1#y', path: '/fetchmachdetailonIdnew/7%3Fx%3D1%23y' },
      { value: 'ਪੰਜ', path: '/fetchmachdetailonIdnew/%E0%A8%AA%E0%A9%B0%E0%A8%9C' },
    ])('keeps the identifier $value inside its own path segment', ({ value, path }) => {
      auth.token = TOKEN;
      watch(auth.fetchmachdetailonId(value));
      const request = sentRequest();
      expect(request.request.url).toBe(API + path);
      request.flush('[]');
    });

    it('sends the optional form members only when the form has them, in their place', () => {
      auth.token = TOKEN;
      watch(auth.hireout(USER, { spec: 'x', mname: 12, mtype: 4, hcostperhour: '1', noofmach: '1', hcostperacr: '1' }));
      const save = sentRequest();
      expect(Object.keys(save.request.body)).toEqual([
        'mobile', 'name', 'lang', 'spec', 'mname', 'mtype', 'hcostperhour', 'noofmach', 'hcostperacr',
      ]);
      save.flush('"saved"');

      watch(auth.updatemachinedata(USER, { spec: 'x', mname: 12, hcostperhour: '1', noofmach: '1', hcostperacr: '1' }, 3));
      const update = sentRequest();
      expect(Object.keys(update.request.body)).toEqual([
        'mobile', 'name', 'lang', 'spec', 'mname', 'hcostperhour', 'noofmach', 'hcostperacr',
      ]);
      update.flush('"updated"');
    });
  });

  it('a public request carries the language shown at the moment it is sent', () => {
    TestBed.inject(TranslateService).use('pa');
    watch(auth.RegistersendOtp('9876543210'));
    const request = sentRequest();
    expect(request.request.headers.get('Accept-Language')).toBe('pa');
    request.flush('{"message":"OTP sent"}');
  });

  describe('the deadline of every request', () => {
    afterEach(() => vi.useRealTimers());

    it('a reply that never comes is given up at the deadline: the network text once, the request cancelled, the caller told', () => {
      vi.useFakeTimers();
      auth.token = TOKEN;
      const seen = watch(auth.fetchmachdetail());
      const held = sentRequest();
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      expect(seen.errors).toEqual([]);
      expect(toasts.messages).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(held.cancelled).toBe(true);
      expect(seen.errors).toEqual(['An error was thrown']);
      expect(toasts.messages).toEqual([en['internet_conn']]);
    });

    it('a reply just before the deadline is taken as usual', () => {
      vi.useFakeTimers();
      auth.token = TOKEN;
      const seen = watch(auth.fetchPending());
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      sentRequest().flush(JSON.stringify({ data: [], bookingid: {} }));
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      expect(seen.values).toEqual([{ data: [], bookingid: {} }]);
      expect(seen.errors).toEqual([]);
      expect(toasts.messages).toEqual([]);
    });
  });

  describe('the Idempotency-Key of a creating request', () => {
    const book = (landarea: number) => auth.bookMachine('9000000001', 'Harjit', 'Khanna', '2027-01-10', '2027-01-12', landarea, [PICKED]);
    const list = (spec: string) => auth.hireout(USER, { spec, mname: 73, hcostperhour: 500, noofmach: 2, hcostperacr: 900 });
    const lost = (request: TestRequest) => request.error(new ProgressEvent('error'));
    const refused = (request: TestRequest) => request.flush('{"error":"Bad date"}', { status: 400, statusText: 'Bad Request' });
    const answered = (request: TestRequest) => request.flush('{"message":"ok"}');

    /** Sends `first`, ends it with `end`, sends `second`: the two keys sent. */
    function keysOf(first: () => Observable<unknown>, end: (request: TestRequest) => void, second: () => Observable<unknown>) {
      auth.token = TOKEN;
      watch(first());
      const one = sentRequest();
      const firstKey = one.request.headers.get('Idempotency-Key');
      end(one);
      watch(second());
      const two = sentRequest();
      const secondKey = two.request.headers.get('Idempotency-Key');
      answered(two);
      return { firstKey, secondKey };
    }

    it.each([
      { name: 'a booking sent again after its reply was lost', first: () => book(4), end: lost, second: () => book(4), same: true },
      { name: 'a booking sent again after a refusal', first: () => book(4), end: refused, second: () => book(4), same: true },
      { name: 'a listing sent again after its reply was lost', first: () => list('35 HP'), end: lost, second: () => list('35 HP'), same: true },
      { name: 'the next booking after a success', first: () => book(4), end: answered, second: () => book(4), same: false },
      { name: 'the next listing after a success', first: () => list('35 HP'), end: answered, second: () => list('35 HP'), same: false },
      { name: 'a booking changed after a failure', first: () => book(4), end: lost, second: () => book(5), same: false },
      { name: 'a listing changed after a failure', first: () => list('35 HP'), end: lost, second: () => list('40 HP'), same: false },
    ])('$name: same key $same', ({ first, end, second, same }) => {
      const { firstKey, secondKey } = keysOf(first, end, second);
      expect(firstKey).toMatch(KEY_HEADER);
      expect(secondKey).toMatch(KEY_HEADER);
      expect(firstKey === secondKey).toBe(same);
    });

    it('a booking after a failed listing keeps each its own key', () => {
      auth.token = TOKEN;
      watch(list('35 HP'));
      const listing = sentRequest();
      const listingKey = listing.request.headers.get('Idempotency-Key');
      lost(listing);
      watch(book(4));
      const booking = sentRequest();
      expect(booking.request.headers.get('Idempotency-Key')).not.toBe(listingKey);
      lost(booking);
      watch(list('35 HP'));
      const again = sentRequest();
      expect(again.request.headers.get('Idempotency-Key')).toBe(listingKey);
      answered(again);
    });
  });

  describe('offline refusal', () => {
    it.each([{ op: 'user' as const }, { op: 'user1' as const }])('$op shows the offline toast and sends nothing', ({ op }) => {
      auth.token = TOKEN;
      network.setOnline(false);
      const seen = watch(auth[op]());
      http.expectNone(() => true);
      expect(toasts.messages).toEqual(['Please check your internet connection.']);
      expect(seen.values).toEqual([]);
      expect(seen.errors).toEqual([]);
      expect(seen.completed).toBe(true);
    });

    it('other operations are sent offline and fail with the network text', () => {
      auth.token = TOKEN;
      network.setOnline(false);
      const seen = watch(auth.getDistrictsl());
      sentRequest().error(new ProgressEvent('error'));
      expect(toasts.messages).toEqual([en['internet_conn']]);
      expect(seen.errors).toEqual(['An error was thrown']);
    });
  });

  describe('replies and failures', () => {
    it('an empty success body reaches the caller as null', () => {
      auth.token = TOKEN;
      const seen = watch(auth.cancelBooking(8));
      sentRequest().flush('');
      expect(seen.values).toEqual([null]);
      expect(toasts.messages).toEqual([]);
    });

    it.each([
      { reply: 'wrong OTP', status: 401, body: '{"error":"OTP does not match"}', toast: '"OTP does not match"' },
      { reply: 'server fault', status: 500, body: '{"error":"Internal Server Error"}', toast: '"Internal Server Error"' },
      { reply: 'error page', status: 502, body: '<html>Bad gateway</html>', toast: en['request_failed'] },
      { reply: 'success status, body not JSON', status: 200, body: '<html>portal login</html>', toast: en['request_failed'] },
      { reply: 'success status, cut-off JSON', status: 200, body: '{"data":[', toast: en['request_failed'] },
    ])('$reply: one toast, and the caller gets "An error was thrown"', ({ status, body, toast }) => {
      auth.token = TOKEN;
      const seen = watch(auth.fetchPending());
      sentRequest().flush(body, { status, statusText: 'reply' });
      expect(toasts.messages).toEqual([toast]);
      expect(seen.values).toEqual([]);
      expect(seen.errors).toEqual(['An error was thrown']);
    });

    it('a request that never reaches the server fails with the network text', () => {
      const seen = watch(auth.sendOtp('9876543210'));
      sentRequest().error(new ProgressEvent('error'));
      expect(toasts.messages).toEqual([en['internet_conn']]);
      expect(seen.errors).toEqual(['An error was thrown']);
    });

    it('two failures in flight together show two toasts in the order they arrive', () => {
      auth.token = TOKEN;
      watch(auth.fetchPending());
      watch(auth.fetchApproved());
      http.expectOne(API + '/fetchApprovednew').flush('{"error":"second"}', { status: 500, statusText: 'x' });
      http.expectOne(API + '/fetchPendingnew').flush('{"error":"first"}', { status: 500, statusText: 'x' });
      expect(toasts.messages).toEqual(['"second"', '"first"']);
    });
  });

  describe('login state', () => {
    it.each([{ op: 'login' as const }, { op: 'login1' as const }])(
      '$op keeps and stores the whole token before the caller sees the reply',
      ({ op }) => {
        let loggedInWhenReplied: boolean | undefined;
        auth[op]('9876543210', '123456').subscribe(() => (loggedInWhenReplied = auth.isLoggedIn));
        sentRequest().flush(JSON.stringify(TOKEN));

        expect(loggedInWhenReplied).toBe(true);
        expect(auth.token).toEqual(TOKEN);
        expect(credentials.peek('token')).toEqual(TOKEN);
        expect(store.has('token')).toBe(false); // never in the plain store
      },
    );

    it('a second login replaces the first token', () => {
      watch(auth.login('9876543210', '111111'));
      sentRequest().flush(JSON.stringify(TOKEN));
      watch(auth.login('9876543210', '222222'));
      const second = { token_type: 'Bearer', access_token: 'tok-2' };
      sentRequest().flush(JSON.stringify(second));
      expect(auth.token).toEqual(second);
      expect(credentials.peek('token')).toEqual(second);
    });

    it('a failed login changes nothing', () => {
      const seen = watch(auth.login('9876543210', '000000'));
      sentRequest().flush('{"error":"OTP does not match"}', { status: 401, statusText: 'Unauthorized' });
      expect(seen.errors).toEqual(['An error was thrown']);
      expect(auth.isLoggedIn).toBe(false);
      expect(auth.token).toBeUndefined();
      expect(credentials.has('token')).toBe(false);
    });

    function loggedIn(): void {
      credentials.preset('token', TOKEN);
      store.preset('user', [USER]);
      store.preset('storelang', 'pa');
      auth.token = TOKEN;
      auth.isLoggedIn = true;
    }

    it('a successful logout forgets token and user but keeps the language', () => {
      loggedIn();
      let loggedInWhenReplied: boolean | undefined;
      auth.logout().subscribe(() => (loggedInWhenReplied = auth.isLoggedIn));
      sentRequest().flush('{"message":"Logged out"}');

      expect(loggedInWhenReplied).toBe(false);
      expect(auth.token).toBeUndefined();
      expect(credentials.has('token')).toBe(false);
      expect(store.has('user')).toBe(false);
      expect(store.peek('storelang')).toBe('pa');

      watch(auth.fetchPending());
      http.expectNone(() => true); // no token, so authorised requests are no longer sent
    });

    it('a failed logout keeps token and user, and a second attempt is sent again', () => {
      loggedIn();
      const seen = watch(auth.logout());
      sentRequest().flush('{"error":"down"}', { status: 503, statusText: 'Unavailable' });
      expect(seen.errors).toEqual(['An error was thrown']);
      expect(auth.isLoggedIn).toBe(true);
      expect(credentials.peek('token')).toEqual(TOKEN);
      expect(store.peek('user')).toEqual([USER]);

      watch(auth.logout());
      sentRequest().flush('{"message":"Logged out"}');
      expect(credentials.has('token')).toBe(false);
    });

    it('every successful user fetch replaces the stored list; a failed one keeps it', () => {
      loggedIn();
      const renamed = { ...USER, name: 'Gurpreet Kaur' };
      watch(auth.user1());
      sentRequest().flush(JSON.stringify([renamed]));
      expect(store.peek('user')).toEqual([renamed]);

      watch(auth.user());
      sentRequest().flush('{"error":"x"}', { status: 500, statusText: 'x' });
      expect(store.peek('user')).toEqual([renamed]);
    });

    it.each([
      { stored: 'a token', preset: TOKEN, loggedIn: true, token: TOKEN },
      { stored: 'null', preset: null, loggedIn: false, token: undefined },
      { stored: 'nothing', preset: undefined, loggedIn: false, token: undefined },
    ])('getToken with $stored stored: logged in $loggedIn', async ({ preset, loggedIn, token }) => {
      if (preset !== undefined) credentials.preset('token', preset);
      auth.isLoggedIn = !loggedIn;
      await auth.getToken();
      expect(auth.isLoggedIn).toBe(loggedIn);
      expect(auth.token).toEqual(token);
    });

    it('getToken counts an unreadable store as logged out and does not fail', async () => {
      auth.token = TOKEN;
      auth.isLoggedIn = true;
      credentials.readFailure = new Error('keystore locked');
      await expect(auth.getToken()).resolves.toBeUndefined();
      expect(auth.isLoggedIn).toBe(false);
      expect(auth.token).toBeUndefined();
    });

    it.each([
      { stored: 'a token', preset: TOKEN, sent: true },
      { stored: 'nothing', preset: undefined, sent: false },
    ])('an authorised call made before the token is restored waits for it ($stored stored)', async ({ preset, sent }) => {
      if (preset !== undefined) credentials.preset('token', preset);
      const seen = watch(auth.user1());
      await Promise.resolve();
      http.expectNone(() => true);
      expect(seen.completed).toBe(false);
      await auth.getToken();
      await Promise.resolve();
      if (sent) {
        const request = sentRequest();
        expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
        request.flush('[]');
        expect(seen.values).toEqual([[]]);
      } else {
        http.expectNone(() => true);
        expect(seen.completed).toBe(true);
      }
    });

    it('getToken restores a token with extra members whole', async () => {
      credentials.preset('token', TOKEN);
      await auth.getToken();
      expect(auth.token?.['expires_in']).toBe(3600);
    });
  });
});
