import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FirstScreen, IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
  let idleCallbacks: (() => void)[];
  let readyState: DocumentReadyState;

  beforeEach(() => {
    idleCallbacks = [];
    readyState = 'loading';
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const route: Route = { path: 'dashboard' };

  it('loads the screens only once the page has loaded, the first screen is drawn whole and the browser is idle, each once', async () => {
    const strategy = TestBed.inject(IdlePreloading);
    const loads: string[] = [];
    const loaded: unknown[] = [];
    for (const name of ['dashboard', 'hirein']) {
      strategy.preload(route, () => (loads.push(name), of(name))).subscribe((value) => loaded.push(value));
    }
    await Promise.resolve();
    expect(loads).toEqual([]);

    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
    await new Promise((wait) => setTimeout(wait, 20));
    expect(idleCallbacks).toHaveLength(0);
    expect(loads).toEqual([]);

    TestBed.inject(FirstScreen).drawn();
    await vi.waitFor(() => expect(idleCallbacks).toHaveLength(1));
    expect(loads).toEqual([]);

    idleCallbacks[0]!();
    await vi.waitFor(() => expect(loaded).toEqual(['dashboard', 'hirein']));
    expect(loads).toEqual(['dashboard', 'hirein']);
  });

  it('a screen asked for after the page has loaded and the first screen drawn waits only for the next idle moment', async () => {
    readyState = 'complete';
    TestBed.inject(FirstScreen).drawn();
    const strategy = TestBed.inject(IdlePreloading);
    const loads: string[] = [];
    strategy.preload(route, () => (loads.push('dashboard'), of(null))).subscribe();
    await vi.waitFor(() => expect(idleCallbacks).toHaveLength(1));
    expect(loads).toEqual([]);
    idleCallbacks[0]!();
    await vi.waitFor(() => expect(loads).toEqual(['dashboard']));
  });
});
