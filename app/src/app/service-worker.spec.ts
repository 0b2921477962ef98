import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FirstScreen } from './idle-preloading';
import { SERVICE_WORKER_SCRIPT, registerOnceDrawn } from './service-worker';

/** The browser's service worker container as far as the registration uses it (the test DOM has none). */
class Workers extends EventTarget {
  readonly registered: string[] = [];
  readonly messages: unknown[] = [];
  controller: { postMessage(message: unknown): void } | null = null;
  failWith?: Error;

  register(script: string): Promise<unknown> {
    this.registered.push(script);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve({});
  }

  takeControl(): void {
    this.controller = { postMessage: (message) => this.messages.push(message) };
    this.dispatchEvent(new Event('controllerchange'));
  }
}

describe('the service worker registration', () => {
  let workers: Workers;
  let idleCallbacks: (() => void)[];

  beforeEach(() => {
    workers = new Workers();
    idleCallbacks = [];
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const start = (): FirstScreen => {
    const firstScreen = TestBed.inject(FirstScreen);
    registerOnceDrawn(workers as unknown as ServiceWorkerContainer, firstScreen);
    return firstScreen;
  };

  it("registers Angular's worker only once the first screen is drawn and the browser is idle, once", async () => {
    const firstScreen = start();
    await new Promise((wait) => setTimeout(wait, 20));
    expect(workers.registered).toEqual([]);
    firstScreen.drawn();
    await vi.waitFor(() => expect(idleCallbacks).toHaveLength(1));
    expect(workers.registered).toEqual([]);
    idleCallbacks[0]!();
    await vi.waitFor(() => expect(workers.registered).toEqual([SERVICE_WORKER_SCRIPT]));
    firstScreen.drawn();
    await new Promise((wait) => setTimeout(wait, 20));
    expect(workers.registered).toEqual(['ngsw-worker.js']);
  });

  it('asks each worker that takes control of the page to set itself up', () => {
    start();
    workers.takeControl();
    workers.takeControl();
    expect(workers.messages).toEqual([{ action: 'INITIALIZE' }, { action: 'INITIALIZE' }]);
  });

  it('a refused registration is reported on the console and breaks nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    workers.failWith = new Error('SecurityError');
    start().drawn();
    await vi.waitFor(() => expect(idleCallbacks).toHaveLength(1));
    idleCallbacks[0]!();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Service worker not registered', workers.failWith));
  });
});
