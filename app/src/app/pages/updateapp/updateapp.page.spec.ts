import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeDeviceService, FakeStoreOpenerService } from '../../platform/testing/fakes';
import { EnvService } from '../../services/env.service';
import { PageTestBed, configurePageTest, settle } from '../../testing/test-bed';
import { en, pa } from '../../testing/translations';
import { UpdateappPage } from './updateapp.page';

describe('UpdateappPage', () => {
  let bed: PageTestBed;
  let device: FakeDeviceService;
  let opener: FakeStoreOpenerService;
  let storeUrl: string;

  beforeEach(() => {
    bed = configurePageTest();
    device = TestBed.inject(FakeDeviceService);
    opener = TestBed.inject(FakeStoreOpenerService);
    storeUrl = TestBed.inject(EnvService).STORE_URL;
  });

  function create(): ComponentFixture<UpdateappPage> {
    const fixture = TestBed.createComponent(UpdateappPage);
    fixture.detectChanges();
    return fixture;
  }

  const element = (fixture: ComponentFixture<UpdateappPage>) => fixture.nativeElement as HTMLElement;
  const text = (fixture: ComponentFixture<UpdateappPage>, selector: string) =>
    (element(fixture).querySelector(selector)?.textContent ?? '').trim();

  /** Presses the button as the user does: it submits the form, which runs `updater`. */
  function pressUpdate(fixture: ComponentFixture<UpdateappPage>): void {
    element(fixture).querySelector<HTMLElement>('form ion-button.update-button')!.click();
  }

  it.each([
    { code: 'en', file: en },
    { code: 'pa', file: pa },
  ])('shows the header, the update title and the key text "Update APP" in $code', async ({ code, file }) => {
    bed.translate.use(code);
    const fixture = create();
    await fixture.whenStable();
    expect(text(fixture, 'ion-header ion-title')).toBe(file['Orvane']);
    expect(text(fixture, 'ion-card-title.update-title')).toBe(file['update-app']);
    expect(text(fixture, '.update-button')).toBe('Update APP');
    expect(Object.keys(file)).not.toContain('Update APP');
    const button = element(fixture).querySelector('form ion-button.update-button');
    expect([button?.getAttribute('type'), button?.getAttribute('expand'), button?.getAttribute('color')]).toEqual([
      'submit',
      'block',
      'primary',
    ]);
    expect(element(fixture).querySelectorAll('form input, form ion-input, form textarea')).toHaveLength(0);
    expect(element(fixture).querySelector('app-nav-row ion-back-button')?.getAttribute('defaulthref')).toBe('dashboard');
  });

  it('does nothing when shown: no request, no navigation, no store opened, the side menu left as it was', async () => {
    create();
    await settle();
    bed.http.verify();
    expect(bed.nav.roots).toEqual([]);
    expect([opener.openedUrls, opener.openedStores]).toEqual([[], []]);
    expect(bed.menu.enabled).toEqual([]);
  });

  it.each([
    { platform: 'Android', android: true, urls: 1, stores: 0 },
    { platform: 'another platform', android: false, urls: 0, stores: 1 },
  ])('on $platform the button hands the store address to the right opener', async ({ android, urls, stores }) => {
    device.android = android;
    const fixture = create();
    await settle();
    pressUpdate(fixture);
    expect(opener.openedUrls).toEqual(Array(urls).fill(storeUrl));
    expect(opener.openedStores).toEqual(Array(stores).fill(storeUrl));
    expect(storeUrl).toBe('https://store.test/app');
  });

  it('counts the device as not Android until the platform reports ready', async () => {
    device.android = true;
    device.readiness.hold();
    const fixture = create();
    await settle();
    pressUpdate(fixture);
    expect(opener.openedStores).toEqual([storeUrl]);

    device.readiness.pending[0].resolve();
    await settle();
    pressUpdate(fixture);
    expect(opener.openedUrls).toEqual([storeUrl]);
  });

  it('its home button opens a new dashboard', () => {
    const fixture = create();
    element(fixture).querySelector<HTMLElement>('.home-button')!.click();
    expect(bed.nav.roots).toEqual(['/dashboard']);
  });
});
