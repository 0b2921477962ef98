/*
 * Drives HireoutPage through its rendered DOM and its Ionic view hooks, with a fake backend and
 * recorded toasts, alerts, loadings and navigation. Setup creates the page but does not show it,
 * so a test that needs a list calls `ionViewWillEnter` itself and answers the list request that
 * this sends. From there the tests follow the reply into the blocks, or click edit, delete and add
 * and check which request or route results. After each test, a request that was sent but never
 * expected makes that test fail.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeDeviceService } from '../../platform/testing/fakes';
import { MachineListing } from '../../services/records';
import { en, pa } from '../../testing/translations';
import { API, PageTestBed, REQUEST_TIMEOUT_MS, TOKEN, configurePageTest, settle } from '../../testing/test-bed';
import { HireoutPage } from './hireout.page';

const LIST = `${API}/fetchmachinedetailnew`;
/**
 * The two listings mix numbers and strings in opposite fields: here `id`, `hcostperacr` and
 * `noofmach` are numbers and `hcostperhour` is a string, while HARROW has each the other way
 * round. Showing both proves that rendering and the delete address cope with either form.
 */
const ROTAVATOR: MachineListing = {
  id: 5,
  text: 'rotavator',
  spec: '6 feet, 42 blades',
  hcostperacr: 1200,
  hcostperhour: '800',
  noofmach: 2,
};
const HARROW: MachineListing = { id: '9', text: 'disc harrow', spec: '14 discs', hcostperacr: '900', hcostperhour: 600, noofmach: '1' };

describe('HireoutPage', () => {
  let bed: PageTestBed;
  let device: FakeDeviceService;
  let fixture: ComponentFixture<HireoutPage>;
  let page: HireoutPage;

  // `detectChanges` does the first render, but no router outlet is at work, so no Ionic view hook
  // runs until a test calls it.
  beforeEach(() => {
    bed = configurePageTest();
    bed.auth.token = TOKEN;
    device = TestBed.inject(FakeDeviceService);
    fixture = TestBed.createComponent(HireoutPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  // Turns a surplus request, such as a second list load, into a failure even where a test has no
  // assertion about it.
  afterEach(() => bed.http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace collapse to one space, so line breaks in the template don't affect the
  // comparison.
  const texts = (selector: string) =>
    Array.from(element().querySelectorAll(selector)).map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim());

  /** The screen about to be shown, answered with `list`. */
  async function shownWith(list: unknown): Promise<void> {
    // The request has to be sent before this hook returns, because the next line claims it without
    // waiting. Both waits follow the reply, so that the DOM already holds the new list when the
    // caller reads it.
    page.ionViewWillEnter();
    bed.http.expectOne(LIST).flush(JSON.stringify(list));
    await settle();
    await fixture.whenStable();
  }

  /** Each block's rows as [label, value] pairs. */
  function blocks(): string[][][] {
    // Indexed as block, row, then 0 for the label or 1 for the value: `blocks()[0][1][1]` is the
    // first listing's specification. A missing cell reads as an empty string.
    return Array.from(element().querySelectorAll('.listing')).map((block) =>
      Array.from(block.querySelectorAll('.row')).map((row) =>
        [row.querySelector('.label'), row.querySelector('.value')].map((cell) => (cell?.textContent ?? '').trim()),
      ),
    );
  }

  it('switches the side menu on when created and asks for nothing before it is shown', () => {
    expect(bed.menu.enabled).toEqual([true]);
    bed.http.expectNone(LIST);
  });

  // The string 'fail' is a marker that picks the 503 answer below; it is never sent as a list.
  it.each([
    { name: 'an empty list', list: [] },
    { name: 'a failed first load', list: 'fail' },
  ])('with $name shows the titles and the add line, and no block and no message', async ({ list }) => {
    page.ionViewWillEnter();
    const request = bed.http.expectOne(LIST);
    if (list === 'fail') request.flush('{"error":"busy"}', { status: 503, statusText: 'Unavailable' });
    else request.flush(JSON.stringify(list));
    await fixture.whenStable();
    expect(texts('ion-header ion-title')).toEqual([en['Orvane']]);
    expect(texts('ion-card-title')).toEqual([en['Hire Out']]);
    expect(texts('.add-text')).toEqual([en['Add Machinery Details for Hire Out']]);
    expect(texts('.list-title')).toEqual([en['List of Added Implements']]);
    expect(element().querySelectorAll('.listing')).toHaveLength(0);
    // The error value is shown as JSON text, so the expected toast includes the double quotes
    // around busy.
    expect(bed.toasts.messages).toEqual(list === 'fail' ? ['"busy"'] : []);
  });

  it('shows one block per listing in the server order, with the ₹ rows and the two buttons', async () => {
    // Id 9 comes before id 5, so a page that sorted by id would fail here.
    await shownWith([HARROW, ROTAVATOR]);
    expect(blocks()).toEqual([
      [
        [en['Machinery Name'], 'disc harrow'],
        [en['Specification(Capacity, Size,...)'], '14 discs'],
        [en['Hiring Cost (per acre)'], '₹ 900'],
        [en['Hiring Cost (per hour)'], '₹ 600'],
        [en['Number of Machinery'], '1'],
      ],
      [
        [en['Machinery Name'], 'rotavator'],
        [en['Specification(Capacity, Size,...)'], '6 feet, 42 blades'],
        [en['Hiring Cost (per acre)'], '₹ 1200'],
        [en['Hiring Cost (per hour)'], '₹ 800'],
        [en['Number of Machinery'], '2'],
      ],
    ]);
    // Capitalising is left to a CSS class, which is why the text read above is still the
    // lower-case 'rotavator' of the data.
    expect(element().querySelector('.machine-name')?.classList).toContain('ion-text-capitalize');
    expect(texts('.edit-button')).toEqual([en['Edit'], en['Edit']]);
    expect(texts('.delete-button')).toEqual([en['Delete'], en['Delete']]);
    expect(element().querySelector('.delete-button')?.getAttribute('color')).toBe('danger');
  });

  it('reads its texts in Punjabi when Punjabi is active', async () => {
    // The titles were already rendered during setup, so this also proves that text on screen
    // follows a later language change.
    bed.translate.use('pa');
    await shownWith([ROTAVATOR]);
    expect(texts('ion-card-title')).toEqual([pa['Hire Out']]);
    expect(texts('.add-text')).toEqual([pa['Add Machinery Details for Hire Out']]);
    expect(blocks()[0].map(([label]) => label)).toEqual([
      pa['Machinery Name'],
      pa['Specification(Capacity, Size,...)'],
      pa['Hiring Cost (per acre)'],
      pa['Hiring Cost (per hour)'],
      pa['Number of Machinery'],
    ]);
  });

  describe('loading the list', () => {
    it('covers each load with "Please wait..." until its reply', async () => {
      page.ionViewWillEnter();
      // Gives the indicator time to appear while the request is still unanswered.
      await settle();
      expect(bed.loadings.messages).toEqual(['Please wait...']);
      expect(bed.loadings.visible).toBe(1);
      bed.http.expectOne(LIST).flush('[]');
      await settle();
      expect(bed.loadings.visible).toBe(0);
    });

    it('reloads every time the screen is about to be shown, as after coming back from an edit', async () => {
      await shownWith([ROTAVATOR, HARROW]);
      element().querySelector<HTMLElement>('.edit-button')?.click();
      // The edit screen is pushed forward rather than opened as a root, so this page can be
      // returned to and has to reload then.
      expect(bed.nav.forwards).toEqual(['/updatehireoutdetails/5']);
      expect(bed.nav.roots).toEqual([]);
      page.ionViewWillLeave();
      await shownWith([{ ...ROTAVATOR, spec: '7 feet' }]);
      // A single entry shows that the second reply replaced both earlier listings instead of being
      // added to them.
      expect(blocks().map((rows) => rows[1][1])).toEqual(['7 feet']);
    });

    it('a reply that never comes is given up at the deadline: the indicator goes and the network text shows', async () => {
      vi.useFakeTimers();
      page.ionViewWillEnter();
      // Advancing by zero runs the pending promise steps, so the indicator is up before the
      // deadline is reached.
      await vi.advanceTimersByTimeAsync(0);
      const held = bed.http.expectOne(LIST);
      expect(bed.loadings.visible).toBe(1);
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(held.cancelled).toBe(true);
      expect(bed.loadings.visible).toBe(0);
      expect(bed.toasts.messages).toEqual([en['internet_conn']]);
      vi.useRealTimers();
    });

    it('a failed reload keeps the previous list, and the next display asks again', async () => {
      await shownWith([ROTAVATOR]);
      page.ionViewWillEnter();
      bed.http.expectOne(LIST).flush('', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(page.machines()).toEqual([ROTAVATOR]);
      expect(bed.loadings.visible).toBe(0);
      // An empty reply does clear the list, unlike the failure before it.
      await shownWith([]);
      expect(page.machines()).toEqual([]);
    });
  });

  describe('deleteMachDetail', () => {
    it('deletes without asking, shows the reply as received, then loads the list again', async () => {
      await shownWith([ROTAVATOR, HARROW]);
      // Index 1 is HARROW, hence the 9 in the address.
      element().querySelectorAll<HTMLElement>('.delete-button')[1].click();
      expect(bed.alerts.shown).toEqual([]);
      const request = bed.http.expectOne(`${API}/deleteMachDetailnew/9`);
      expect(request.request.method).toBe('GET');
      request.flush(JSON.stringify('Machine deleted.'));
      expect(bed.toasts.messages).toEqual(['Machine deleted.']);
      bed.http.expectOne(LIST).flush(JSON.stringify([ROTAVATOR]));
      await settle();
      expect(page.machines()).toEqual([ROTAVATOR]);
      // One each for the first load, the deletion and the reload.
      expect(bed.loadings.messages).toEqual(['Please wait...', 'Please wait...', 'Please wait...']);
      expect(bed.loadings.visible).toBe(0);
    });

    it('a double tap deletes once; after the reply a tap deletes again', async () => {
      await shownWith([ROTAVATOR, HARROW]);
      const buttons = () => element().querySelectorAll<HTMLElement>('.delete-button');
      buttons()[1].click();
      // The second tap is on another row, so the guard has to cover the whole page: 9 is sent and
      // 5 is dropped.
      buttons()[0].click();
      bed.http.expectOne(`${API}/deleteMachDetailnew/9`).flush(JSON.stringify('Machine deleted.'));
      bed.http.expectNone(`${API}/deleteMachDetailnew/5`);
      bed.http.expectOne(LIST).flush(JSON.stringify([ROTAVATOR]));
      await settle();
      page.deleteMachDetail(5);
      bed.http.expectOne(`${API}/deleteMachDetailnew/5`).flush(JSON.stringify('Machine deleted.'));
      bed.http.expectOne(LIST).flush('[]');
    });

    it('a failed deletion shows the server error and keeps the list, without reloading', async () => {
      await shownWith([ROTAVATOR]);
      page.deleteMachDetail(5);
      bed.http
        .expectOne(`${API}/deleteMachDetailnew/5`)
        .flush(JSON.stringify({ error: 'There is no such machine among your listed machines.' }), {
          status: 404,
          statusText: 'Not Found',
        });
      // Only a successful deletion triggers a reload.
      bed.http.expectNone(LIST);
      await settle();
      expect(bed.toasts.messages).toEqual(['"There is no such machine among your listed machines."']);
      expect(page.machines()).toEqual([ROTAVATOR]);
      expect(bed.loadings.visible).toBe(0);
    });
  });

  it('the add line opens the add screen as the new root', async () => {
    await shownWith([]);
    element().querySelector<HTMLElement>('.add-line')?.click();
    // Unlike edit, this replaces the navigation stack.
    expect(bed.nav.roots).toEqual(['/hireoutdetails']);
  });

  describe('the hardware back button', () => {
    /** The app-wide rule beneath, as the shell installs it. */
    let appWide = 0;
    beforeEach(() => {
      // The counter is shared by the tests of this block, so it restarts at zero for each one.
      appWide = 0;
      device.onBackButton(10, () => appWide++);
    });

    it('is taken at priority 10000 while shown: a press goes back one screen and on to the app-wide rule', () => {
      page.ionViewDidEnter();
      // Entering twice must not register twice; a second handler would add another 10000 to the
      // list below.
      page.ionViewDidEnter();
      expect(device.backHandlers.map((handler) => handler.priority)).toEqual([10, 10000]);
      device.pressBack();
      expect([bed.nav.pops, appWide]).toEqual([1, 1]);
    });

    it('is given up when the screen is about to be left', () => {
      page.ionViewDidEnter();
      page.ionViewWillLeave();
      device.pressBack();
      // Only the app-wide handler remains, so the press counts there and pops no screen.
      expect(device.backHandlers.map((handler) => handler.priority)).toEqual([10]);
      expect([bed.nav.pops, appWide]).toEqual([0, 1]);
    });
  });
});
