/*
 * Drives the dashboard through its display hook and checks the name line, the stored and active
 * language, the toasts and the navigation. Creating the screen sends no user request; each call of
 * ionViewWillEnter() tries one fetch, which the test answers, fails or prevents by going offline.
 * The name can come from that reply or from the record stored on the phone, and the tests fix
 * which of the two wins. The language changes only through a reply whose first record names one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserRecord } from '../../services/records';
import { pa } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configurePageTest } from '../../testing/test-bed';
import { DashboardPage } from './dashboard.page';

const RAVI: UserRecord = { id: 7, name: 'ravi KUMAR', mobile: '9876543210', language: 'pa' };

describe('DashboardPage', () => {
  let bed: PageTestBed;
  let fixture: ComponentFixture<DashboardPage>;
  let page: DashboardPage;

  // Logs in by setting the token directly. The first detectChanges() runs ngOnInit, but no
  // display, so each test decides when the first fetch starts.
  beforeEach(() => {
    bed = configurePageTest();
    bed.auth.token = TOKEN;
    fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  afterEach(() => bed.http.verify());

  // An element that is not there reads as an empty text, just like one without content.
  const text = (selector: string) =>
    ((fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent ?? '').trim();

  /** The state a failed or missing reply must leave untouched. */
  function unchanged(): void {
    // These are the values of a fresh screen, so this check fits only before a reply or a stored
    // record has given a name.
    expect(page.welcomeName()).toBe('');
    expect(bed.store.has('storelang')).toBe(false);
    expect(bed.translate.getCurrentLang()).toBe('en');
  }

  it('switches the side menu on when created and shows an empty name line until the reply', () => {
    expect(bed.menu.enabled).toEqual([true]);
    expect(text('.welcome')).toBe('Welcome!!');
    expect(text('.welcome-name')).toBe('');
    expect(text('.hirein-button')).toBe('Hire In Machinery');
    expect(text('.hireout-button')).toBe('Hire Out Machinery');
  });

  it('each display fetches the user and applies the name, then stores and activates the language', async () => {
    page.ionViewWillEnter();
    // Only the first record counts: had the second one been applied, the name would be "other" and
    // the language "en".
    bed.http.expectOne(`${API}/user`).flush(JSON.stringify([RAVI, { id: 8, name: 'other', language: 'en' }]));
    expect(page.welcomeName()).toBe('ravi KUMAR');
    expect(bed.store.peek('storelang')).toBe('pa');
    expect(bed.translate.getCurrentLang()).toBe('pa');
    expect(bed.translate.getFallbackLang()).toBe('pa');
    // The signal, store and language change as soon as the reply is flushed; only the template
    // needs this wait.
    await fixture.whenStable();
    expect(text('.welcome')).toBe(`${pa['Welcome']}!!`);
    // The text keeps the record's own letter case; the capitals are left to the CSS class checked
    // next.
    expect(text('.welcome-name')).toBe('ravi KUMAR');
    expect((fixture.nativeElement as HTMLElement).querySelector('.welcome-name')?.classList).toContain(
      'ion-text-capitalize',
    );

    // A second display replaces a name already shown and switches the language back, so neither is
    // fixed by the first reply.
    page.ionViewWillEnter();
    bed.http.expectOne(`${API}/user`).flush(JSON.stringify([{ ...RAVI, name: 'ravi singh', language: 'en' }]));
    expect(page.welcomeName()).toBe('ravi singh');
    expect(bed.store.peek('storelang')).toBe('en');
    expect(bed.translate.getCurrentLang()).toBe('en');
  });

  it('an empty user list changes nothing', () => {
    page.ionViewWillEnter();
    bed.http.expectOne(`${API}/user`).flush('[]');
    unchanged();
    expect(bed.toasts.messages).toEqual([]);
  });

  it('offline it shows the connection notice on every display, sends nothing and changes nothing', () => {
    bed.network.setOnline(false);
    page.ionViewWillEnter();
    // A second display offline repeats the notice: two displays, two toasts.
    page.ionViewWillEnter();
    bed.http.expectNone(`${API}/user`);
    expect(bed.toasts.messages).toEqual([
      'Please check your internet connection.',
      'Please check your internet connection.',
    ]);
    unchanged();
    // Navigation does not depend on the fetch, so the buttons still work offline.
    page.hirein();
    expect(bed.nav.roots).toEqual(['/hirein']);
  });

  it('a failed request shows the server error and changes nothing; the next display asks again', () => {
    page.ionViewWillEnter();
    bed.http.expectOne(`${API}/user`).flush(JSON.stringify({ error: 'Server busy' }), {
      status: 503,
      statusText: 'Unavailable',
    });
    expect(bed.toasts.messages).toEqual(['"Server busy"']);
    unchanged();
    // The failure ended only that display's subscription; a new display opens its own and can
    // succeed.
    page.ionViewWillEnter();
    bed.http.expectOne(`${API}/user`).flush(JSON.stringify([RAVI]));
    expect(page.welcomeName()).toBe('ravi KUMAR');
  });

  it('offline, a second start greets with the name of the record stored on the phone', async () => {
    await bed.store.set('user', [RAVI]);
    bed.network.setOnline(false);
    page.ionViewWillEnter();
    // The stored record is read asynchronously, so the name appears some time after the display
    // hook has returned.
    await vi.waitFor(() => expect(page.welcomeName()).toBe('ravi KUMAR'));
    await fixture.whenStable();
    expect(text('.welcome-name')).toBe('ravi KUMAR');
    expect(bed.toasts.messages).toEqual(['Please check your internet connection.']);
  });

  it('a fetched name wins over the stored one, whichever comes first', async () => {
    await bed.store.set('user', [RAVI]);
    page.ionViewWillEnter();
    // Flushed in the same synchronous run as the display, so the reply is applied before the read
    // of the stored record resolves.
    bed.http.expectOne(`${API}/user`).flush(JSON.stringify([{ ...RAVI, name: 'ravi singh' }]));
    await fixture.whenStable();
    // Lets the pending store read finish; its late "ravi KUMAR" must then be dropped, because a
    // fetched name is already set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.welcomeName()).toBe('ravi singh');
  });

  it('a record without a language keeps the stored and active language', () => {
    page.ionViewWillEnter();
    // The name is applied before the language is looked at, so a missing language holds back only
    // the store and the translation.
    bed.http.expectOne(`${API}/user`).flush(JSON.stringify([{ id: 7, name: 'ravi', mobile: '9876543210' }]));
    expect(page.welcomeName()).toBe('ravi');
    expect(bed.store.has('storelang')).toBe(false);
    expect(bed.translate.getCurrentLang()).toBe('en');
  });

  it('its buttons open hire in and hire out as the new root', () => {
    page.hirein();
    page.hireout();
    expect(bed.nav.roots).toEqual(['/hirein', '/hireout']);
  });
});
