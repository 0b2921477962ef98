// The location flow and the position read of pages/shared/position-fix.ts, through the two
// screens that run the whole flow: the registration screen (no message boxes) and the profile
// screen (two message boxes).
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { API, PageTestBed, configureDeferredPageTest, settle } from '../../testing/test-bed';
import { UpdateprofilePage } from '../updateprofile/updateprofile.page';
import { RegisterPage } from './register/register.page';

const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const HIGH_ACCURACY = 100;

interface FlowCase {
  name: string;
  held?: boolean | Error;
  canRequest?: boolean;
  permissionRequest?: 'completes' | Error;
  accuracy?: number | Error;
  success: boolean;
  asked: string[];
  accuracyRequests: number;
  read: boolean;
  /** The message box the profile screen shows; the registration screen shows none. */
  message?: string;
}

const cases: FlowCase[] = [
  {
    name: 'permission held and settings met',
    held: true,
    accuracy: 0,
    success: true,
    asked: [COARSE],
    accuracyRequests: 1,
    read: true,
  },
  {
    name: 'permission held, the user just switched location on',
    held: true,
    accuracy: 1,
    success: false,
    asked: [COARSE],
    accuracyRequests: 1,
    read: false,
  },
  {
    name: 'permission held, high accuracy declined',
    held: true,
    accuracy: new Error('declined'),
    success: false,
    asked: [COARSE],
    accuracyRequests: 1,
    read: false,
    message: 'Error requesting location permissions',
  },
  {
    name: 'the permission query fails',
    held: new Error('no answer'),
    success: false,
    asked: [COARSE],
    accuracyRequests: 0,
    read: false,
  },
  {
    name: 'permission missing while the accuracy service can request',
    held: false,
    canRequest: true,
    success: false,
    asked: [COARSE],
    accuracyRequests: 0,
    read: false,
  },
  {
    name: 'permission asked for (whatever the answer), then settings met',
    held: false,
    canRequest: false,
    permissionRequest: 'completes',
    accuracy: 0,
    success: true,
    asked: [COARSE, COARSE],
    accuracyRequests: 1,
    read: true,
  },
  {
    name: 'permission asked for, then high accuracy declined',
    held: false,
    canRequest: false,
    permissionRequest: 'completes',
    accuracy: new Error('declined'),
    success: false,
    asked: [COARSE, COARSE],
    accuracyRequests: 1,
    read: false,
    message: 'Error requesting location permissions',
  },
  {
    name: 'the permission request fails',
    held: false,
    canRequest: false,
    permissionRequest: new Error('dialogue failed'),
    success: false,
    asked: [COARSE, COARSE],
    accuracyRequests: 0,
    read: false,
    message: 'request Permission Error requesting location permissions Error: dialogue failed',
  },
];

interface Screen {
  latitude: number;
  longitude: number;
  checkGPSPermission(): Promise<boolean>;
  getLocationCoordinates(): Promise<void>;
}

const screens: { name: string; type: Type<Screen>; firstRequest?: string; messageBoxes: boolean }[] = [
  { name: 'registration', type: RegisterPage, firstRequest: `${API}/fetchDistricts/en`, messageBoxes: false },
  // Without a token the profile screen's district request is not sent.
  { name: 'profile', type: UpdateprofilePage, messageBoxes: true },
];

describe.each(screens)('the location flow of the $name screen', ({ type, firstRequest, messageBoxes }) => {
  let bed: PageTestBed;
  let screen: Screen;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bed = await configureDeferredPageTest(type); // the registration form is drawn later, from its own file
    bed.positions.reads.hold(); // the read of creation stays open, so 0 and 0 until the flow's read
    await bed.auth.getToken(); // nobody logged in: the registration screen asks for its districts
    const fixture = TestBed.createComponent(type);
    fixture.detectChanges();
    screen = fixture.componentInstance;
    await settle();
    if (firstRequest) bed.http.expectOne(firstRequest).flush('[]');
    await settle();
    bed.positions.reads.resolveWith({ latitude: 30.9, longitude: 75.85 });
  });

  afterEach(() => bed.http.verify());

  it.each(cases)('$name', async (flow) => {
    const { permissions, accuracy } = bed;
    if (flow.held instanceof Error) permissions.query.rejectWith(flow.held);
    else permissions.query.resolveWith({ hasPermission: flow.held ?? true });
    accuracy.possible.resolveWith(flow.canRequest ?? false);
    if (flow.permissionRequest instanceof Error) permissions.requests.rejectWith(flow.permissionRequest);
    if (flow.accuracy instanceof Error) accuracy.requests.rejectWith(flow.accuracy);
    else accuracy.requests.resolveWith({ code: flow.accuracy ?? 0 });
    const readsBefore = bed.positions.reads.calls;

    const success = await screen.checkGPSPermission();
    await settle();

    expect(success).toBe(flow.success);
    expect(permissions.asked).toEqual(flow.asked);
    expect(accuracy.priorities).toEqual(Array(flow.accuracyRequests).fill(HIGH_ACCURACY));
    expect(bed.positions.reads.calls - readsBefore).toBe(flow.read ? 1 : 0);
    expect([screen.latitude, screen.longitude]).toEqual(flow.read ? [30.9, 75.85] : [0, 0]);
    expect(bed.messageBox.shown).toEqual(messageBoxes && flow.message ? [flow.message] : []);
    expect(bed.toasts.messages).toEqual([]);
  });

  it('a failed read keeps the values of the last read that succeeded', async () => {
    await screen.getLocationCoordinates();
    bed.positions.reads.rejectWith(new Error('no fix'));
    await screen.getLocationCoordinates();
    expect([screen.latitude, screen.longitude]).toEqual([30.9, 75.85]);
  });

  it('of two reads, the one that completes last wins, both values together', async () => {
    bed.positions.reads.hold();
    const first = screen.getLocationCoordinates();
    const second = screen.getLocationCoordinates();
    const [older, newer] = bed.positions.reads.pending.slice(-2);
    newer.resolve({ latitude: 31.1, longitude: 75.1 });
    await second;
    older.resolve({ latitude: 29.9, longitude: 74.9 });
    await first;
    expect([screen.latitude, screen.longitude]).toEqual([29.9, 74.9]);
  });
});
