/*
 * Runs the registration screen with the HTTP replies, stored credentials, navigation and
 * permissions under the test's control. The login state steers it: without a token the screen
 * draws its form and asks for the districts, with one it does neither, and a display sends it on
 * to the dashboard. Tests that need a finished screen go through created(); those about timing, a
 * failed reply or a logged-in start take the steps by hand.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { District } from '../../../services/records';
import { API, PageTestBed, TOKEN, configureDeferredPageTest, drawn, settle } from '../../../testing/test-bed';
import { RegisterPage } from './register.page';

const DISTRICTS_EN: District[] = [
  { id: 1, name: 'Amritsar' },
  { id: 3, name: 'Ludhiana' },
];

// The screen's own part: when it draws the form and asks for the districts, the form's chunks,
// each display, the way to the login. The form itself is tested in register-form.component.spec.ts.
describe('RegisterPage', () => {
  let bed: PageTestBed;
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;

  beforeEach(async () => {
    bed = await configureDeferredPageTest(RegisterPage); // its form is drawn later, from its own file
  });

  // Fails the test if a request is still unanswered, so each test has to answer every district
  // request its screens send.
  afterEach(() => bed.http.verify());

  /** Creates the screen once the start knows nobody is logged in, and answers its first district request. */
  async function created(): Promise<void> {
    // Settles the login state first: the screen waits for it before it sends the district request
    // that is expected below.
    await bed.auth.getToken();
    fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    await settle();
    bed.http.expectOne(`${API}/fetchDistricts/en`).flush(JSON.stringify(DISTRICTS_EN));
    await formDrawn();
  }

  /** The form's card is a deferred block: drawn once its code has loaded. */
  function formDrawn(): Promise<void> {
    return drawn(fixture, 'app-account-fields');
  }

  describe('when created', () => {
    it('a failed district request shows the server error and leaves the list empty', async () => {
      await bed.auth.getToken();
      fixture = TestBed.createComponent(RegisterPage);
      fixture.detectChanges();
      page = fixture.componentInstance;
      await settle();
      bed.http
        .expectOne(`${API}/fetchDistricts/en`)
        .flush(JSON.stringify({ error: 'Unknown language' }), { status: 400, statusText: 'Bad Request' });
      // The toast carries the error as JSON text, hence the inner quotes.
      expect(bed.toasts.messages).toEqual(['"Unknown language"']);
      expect(page.districts()).toEqual([]);
    });
  });

  describe('the form', () => {
    const fields = () => (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input, app-choice-list, ion-textarea').length;

    it('is drawn, and its districts asked for, once the start knows nobody is logged in', async () => {
      fixture = TestBed.createComponent(RegisterPage);
      fixture.detectChanges();
      // Gives the screen time to draw and send too early; without this wait the two checks below
      // would pass before anything could have happened.
      await settle();
      fixture.detectChanges();
      expect(fields()).toBe(0);
      bed.http.expectNone(`${API}/fetchDistricts/en`);
      await bed.auth.getToken();
      await settle();
      bed.http.expectOne(`${API}/fetchDistricts/en`).flush(JSON.stringify(DISTRICTS_EN));
      await formDrawn();
      expect(fields()).toBe(7);
    });

    it('is never drawn, nor its districts asked for, on a logged-in start, which goes on to the dashboard', async () => {
      // The token must be stored before getToken() reads it, or the start would count as logged
      // out and draw the form.
      bed.credentials.preset('token', TOKEN);
      await bed.auth.getToken();
      fixture = TestBed.createComponent(RegisterPage);
      fixture.detectChanges();
      page = fixture.componentInstance;
      // Called by hand, because a bare fixture has no Ionic outlet to run this hook; the move to
      // the dashboard happens in it, not in ngOnInit.
      await page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(bed.nav.roots).toEqual(['/dashboard']);
      expect(fields()).toBe(0);
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-card')).toBeNull();
      bed.http.expectNone(`${API}/fetchDistricts/en`);
    });
  });

  describe("the form's chunks, listed in index.html by the build", () => {
    const preloaded = () => [...document.querySelectorAll('link[rel=modulepreload]')].map((link) => link.getAttribute('href'));
    let list: HTMLScriptElement;

    // The list has to be in the head before a test creates its screen, since the screen preloads
    // the chunks as soon as it knows nobody is logged in.
    beforeEach(() => {
      list = Object.assign(document.createElement('script'), { type: 'application/json', id: 'form-chunks' });
      list.textContent = JSON.stringify(['chunk-form.js', 'chunk-select.js']);
      document.head.append(list);
    });

    // The document outlives each test's fixture: links left behind would show up in the next
    // test's exact comparison.
    afterEach(() => {
      list.remove();
      document.querySelectorAll('link[rel=modulepreload]').forEach((link) => link.remove());
    });

    it('are all asked for at once when nobody is logged in, each once', async () => {
      await created();
      expect(preloaded()).toEqual(['chunk-form.js', 'chunk-select.js']);
      // A second screen in the same document goes through the preload again, yet the links stay at
      // two. It also sends its own district request, which needs an answer.
      TestBed.createComponent(RegisterPage).detectChanges();
      await settle();
      bed.http.expectOne(`${API}/fetchDistricts/en`).flush('[]');
      expect(preloaded()).toEqual(['chunk-form.js', 'chunk-select.js']);
    });

    it('are not asked for on a logged-in start', async () => {
      bed.credentials.preset('token', TOKEN);
      await bed.auth.getToken();
      TestBed.createComponent(RegisterPage).detectChanges();
      await settle();
      expect(preloaded()).toEqual([]);
    });
  });

  describe('each time it is shown', () => {
    it('starts a location flow and moves on to the dashboard when a token is stored', async () => {
      await created();
      // Stored only after the screen was created logged out, so the move to the dashboard shows
      // that each display reads the token again.
      bed.credentials.preset('token', TOKEN);
      await page.ionViewWillEnter();
      expect(bed.permissions.asked).toEqual(['android.permission.ACCESS_COARSE_LOCATION']);
      expect(bed.nav.roots).toEqual(['/dashboard']);
    });

    it('stays without a stored token', async () => {
      await created();
      await page.ionViewWillEnter();
      expect(bed.nav.roots).toEqual([]);
    });
  });

  it('"Login" opens the login screen as the new root', async () => {
    await created();
    page.loginModal();
    expect(bed.nav.roots).toEqual(['/login']);
  });
});
