// The network service over the real Network plugin of Capacitor in its web build, which reads
// the browser's navigator.onLine and listens to the window's "online" and "offline" events:
// those two are the boundary the tests drive.
import { TestBed } from '@angular/core/testing';
import { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppComponent, DISCONNECTED_MESSAGE } from '../app.component';
import { shellTestProviders } from '../testing/test-bed';
import { FakeToastController } from '../testing/toasts';
import { NetworkService } from './network.service';

let online = true;

/** The browser's connection changes: its state first, then the event, as browsers do. */
function connection(state: 'online' | 'offline'): void {
  online = state === 'online';
  window.dispatchEvent(new Event(state));
}

beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});

afterEach(() => vi.restoreAllMocks());

describe('NetworkService', () => {
  let network: NetworkService;
  let losses: number;
  let counting: Subscription;

  beforeEach(() => {
    network = TestBed.inject(NetworkService);
    losses = 0;
    counting = network.disconnected$.subscribe(() => losses++);
  });

  // The plugin outlives each test's service, so an earlier test's service still hears events.
  afterEach(() => counting.unsubscribe());

  it.each([
    { changes: ['offline', 'online', 'offline'], losses: 2, online: false },
    { changes: ['offline', 'offline', 'online'], losses: 1, online: true },
    { changes: ['online', 'online'], losses: 0, online: true },
  ] as const)('starting online, the changes $changes signal $losses losses', async ({ changes, losses: expected, online }) => {
    await network.start();
    expect(network.isOnline()).toBe(true);
    changes.forEach(connection);
    expect(losses).toBe(expected);
    expect(network.isOnline()).toBe(online);
  });

  it('starting offline is no loss; the first loss comes after the connection was back', async () => {
    online = false;
    await network.start();
    expect(network.isOnline()).toBe(false);
    connection('offline');
    expect(losses).toBe(0);
    connection('online');
    connection('offline');
    expect(losses).toBe(1);
  });

  it('a second start watches nothing twice', async () => {
    await Promise.all([network.start(), network.start()]);
    connection('offline');
    expect(losses).toBe(1);
  });
});

describe('the shell over the real network service', () => {
  it('shows the disconnection toast once for each loss', async () => {
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [...shellTestProviders(), { provide: NetworkService, useClass: NetworkService }],
    });
    await TestBed.compileComponents(); // the side menu is drawn later, from its own file
    TestBed.createComponent(AppComponent);
    await TestBed.inject(NetworkService).start();
    const toasts = TestBed.inject(FakeToastController);

    connection('offline');
    connection('online');
    connection('offline');
    expect(toasts.messages.filter((text) => text === DISCONNECTED_MESSAGE)).toHaveLength(2);
  });
});
