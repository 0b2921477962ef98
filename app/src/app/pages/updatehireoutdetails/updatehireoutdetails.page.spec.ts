import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeDeviceService } from '../../platform/testing/fakes';
import { MachineListing, UserRecord } from '../../services/records';
import { en, pa } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configurePageTest, settle } from '../../testing/test-bed';
import { UpdatehireoutdetailsPage } from './updatehireoutdetails.page';

const LISTING_URL = `${API}/fetchmachdetailonIdnew/5`;
const UPDATE_URL = `${API}/updateMachDetailnew/5`;
const ROTAVATOR: MachineListing = { id: 5, text: 'Rotavator', spec: '6 feet', hcostperacr: 1200, hcostperhour: '800', noofmach: 2 };
const OWNER: UserRecord = { id: 42, name: 'ravi kumar', mobile: '9876543210', language: 'en' };
const FILLED = { spec: '6 feet', hcostperhour: '800', hcostperacr: '1200', noofmach: '2' };

describe('UpdatehireoutdetailsPage', () => {
  let bed: PageTestBed;
  let fixture: ComponentFixture<UpdatehireoutdetailsPage>;
  let page: UpdatehireoutdetailsPage;

  beforeEach(() => {
    bed = configurePageTest([
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '5' }) } } },
    ]);
    bed.auth.token = TOKEN;
    fixture = TestBed.createComponent(UpdatehireoutdetailsPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  afterEach(() => bed.http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  const nameField = () => element().querySelector<HTMLIonInputElement>('ion-input.machine-name');

  /** The screen about to be shown, answered with `list`. */
  async function shownWith(list: unknown = [ROTAVATOR]): Promise<void> {
    page.ionViewWillEnter();
    bed.http.expectOne(LISTING_URL).flush(JSON.stringify(list));
    await settle();
    await fixture.whenStable();
  }

  it('takes the listing id from the route, switches the menu on, and keeps the back button to the app', () => {
    expect(page.id).toBe('5');
    expect(bed.menu.enabled).toEqual([true]);
    page.ionViewWillEnter();
    bed.http.expectOne(LISTING_URL).flush('[]');
    expect(TestBed.inject(FakeDeviceService).backHandlers).toEqual([]);
    expect(element().querySelector('app-nav-row ion-back-button')).toHaveProperty('defaultHref', 'hireout');
  });

  describe('loading the listing', () => {
    it('fills the read-only name and the fields as received, under "Please wait..."', async () => {
      page.ionViewWillEnter();
      await settle();
      expect(bed.loadings.messages).toEqual(['Please wait...']);
      expect(bed.loadings.visible).toBe(1);
      bed.http.expectOne(LISTING_URL).flush(JSON.stringify([ROTAVATOR, { ...ROTAVATOR, id: 6, text: 'other' }]));
      await settle();
      await fixture.whenStable();
      expect(bed.loadings.visible).toBe(0);
      expect(page.machineName()).toBe('Rotavator');
      expect(page.form.getRawValue()).toEqual(FILLED);
      expect(nameField()?.value).toBe('Rotavator');
      expect(nameField()?.disabled).toBe(true);
      expect(element().querySelector('.submit-button')?.getAttribute('color')).toBe('success');
    });

    it('is asked for when the screen is created; the first display asks for no second, the next one again', async () => {
      // Sent before "about to be shown", which Ionic says only once the screen is set up.
      const first = bed.http.expectOne(LISTING_URL);
      page.ionViewWillEnter();
      bed.http.expectNone(LISTING_URL);
      first.flush(JSON.stringify([ROTAVATOR]));
      await settle();
      expect(page.form.getRawValue()).toEqual(FILLED);
      await shownWith([{ ...ROTAVATOR, spec: '7 feet' }]);
      expect(page.form.controls.spec.value).toBe('7 feet');
    });

    it('every display loads it again, replacing what was typed since', async () => {
      await shownWith();
      page.form.controls.spec.setValue('typed');
      await shownWith([{ ...ROTAVATOR, spec: '7 feet' }]);
      expect(page.form.controls.spec.value).toBe('7 feet');
    });

    it.each([
      { name: 'a reply without a record', reply: '[]' as const },
      { name: 'a failed load', reply: 'fail' as const },
    ])('$name leaves the fields as they were', async ({ reply }) => {
      await shownWith();
      page.ionViewWillEnter();
      const request = bed.http.expectOne(LISTING_URL);
      if (reply === 'fail') request.flush('{"error":"gone"}', { status: 404, statusText: 'Not Found' });
      else request.flush(reply);
      await settle();
      expect(page.form.getRawValue()).toEqual(FILLED);
      expect(page.machineName()).toBe('Rotavator');
      expect(bed.toasts.messages).toEqual(reply === 'fail' ? ['"gone"'] : []);
      expect(bed.loadings.visible).toBe(0);
    });

    it('shows a stored count of 21 and a cost above 10000 as received; the save passes only once they are in range', async () => {
      await shownWith([{ ...ROTAVATOR, noofmach: 21, hcostperhour: 12000 }]);
      expect(page.form.getRawValue()).toEqual({ ...FILLED, noofmach: '21', hcostperhour: '12000' });
      page.updatemachinedata();
      page.form.controls.noofmach.setValue('20');
      page.updatemachinedata();
      page.form.controls.hcostperhour.setValue('10000');
      page.updatemachinedata();
      expect(bed.toasts.messages).toEqual([en['sel_no'], en['sel_hour']]);
      bed.http.expectOne(`${API}/user`);
    });
  });

  describe('updatemachinedata checks, in order', () => {
    it.each([
      { name: 'a count of 0', changes: { noofmach: '0' }, key: 'sel_no' },
      { name: 'a count of 21', changes: { noofmach: '21' }, key: 'sel_no' },
      { name: 'a count of 0 with a cost out of range too', changes: { noofmach: '0', hcostperhour: '0', hcostperacr: '10001' }, key: 'sel_no' },
      { name: 'an hourly cost of 0', changes: { hcostperhour: '0' }, key: 'sel_hour' },
      { name: 'an hourly cost of 10001', changes: { hcostperhour: '10001' }, key: 'sel_hour' },
      { name: 'both costs out of range', changes: { hcostperhour: '10001', hcostperacr: '0' }, key: 'sel_hour' },
      { name: 'a per-acre cost of 0', changes: { hcostperacr: '0' }, key: 'sel_acr' },
      { name: 'a per-acre cost of 10001', changes: { hcostperacr: '10001' }, key: 'sel_acr' },
    ])('$name stops with the text of "$key" and keeps the values', async ({ changes, key }) => {
      await shownWith();
      bed.translate.use('pa');
      page.form.patchValue(changes);
      page.updatemachinedata();
      bed.http.expectNone(`${API}/user`);
      expect(bed.toasts.messages).toEqual([pa[key as keyof typeof pa]]);
      expect(page.form.getRawValue()).toEqual({ ...FILLED, ...changes });
    });

    it.each([
      { name: 'the lowest values', changes: { noofmach: '1', hcostperhour: '1', hcostperacr: '1' } },
      { name: 'the highest values', changes: { noofmach: '20', hcostperhour: '10000', hcostperacr: '10000' } },
      { name: 'leading zeros, 05 counted as 5', changes: { noofmach: '05', hcostperhour: '0800', hcostperacr: '01200' } },
    ])('$name pass and go out as they stand in the fields', async ({ changes }) => {
      await shownWith();
      page.form.patchValue(changes);
      page.updatemachinedata();
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([OWNER]));
      const body = bed.http.expectOne(UPDATE_URL).request.body;
      expect([body.noofmach, body.hcostperhour, body.hcostperacr]).toEqual([
        changes.noofmach,
        changes.hcostperhour,
        changes.hcostperacr,
      ]);
    });

    it('an empty capacity and size field stops the submission before the checks, without a toast', async () => {
      await shownWith([{ ...ROTAVATOR, noofmach: 0 }]);
      page.form.controls.spec.setValue('');
      fixture.detectChanges();
      await fixture.whenStable();
      element().querySelector('form')?.requestSubmit();
      bed.http.expectNone(`${API}/user`);
      expect(bed.toasts.messages).toEqual([]);
      expect(element().querySelector<HTMLInputElement>('ion-input[formcontrolname="spec"] input')?.required).toBe(true);
    });
  });

  describe('saving', () => {
    it('asks for a fresh user record, then updates under "Please wait...", shows the reply and opens the list as root', async () => {
      await shownWith();
      page.form.patchValue({ spec: '7 feet, 48 blades', hcostperacr: '1300' });
      page.updatemachinedata();
      await settle();
      expect(bed.loadings.messages).toEqual(['Please wait...']); // only the load's, until the user record comes
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([OWNER]));
      const request = bed.http.expectOne(UPDATE_URL);
      expect(request.request.method).toBe('PUT');
      expect(Object.entries(request.request.body)).toEqual([
        ['mobile', '9876543210'],
        ['name', 'ravi kumar'],
        ['lang', 'en'],
        ['spec', '7 feet, 48 blades'],
        ['hcostperhour', '800'],
        ['noofmach', '2'],
        ['hcostperacr', '1300'],
      ]);
      await settle();
      expect(bed.loadings.messages).toHaveLength(2);
      expect(bed.loadings.visible).toBe(1);
      request.flush(JSON.stringify('Machine details updated.'));
      await settle();
      expect(bed.loadings.visible).toBe(0);
      expect(bed.toasts.messages).toEqual(['Machine details updated.']);
      expect(bed.nav.roots).toEqual(['/hireout']);
    });

    it('a failed user request shows its toast and ends the submission without an indicator', async () => {
      await shownWith();
      page.updatemachinedata();
      bed.http.expectOne(`${API}/user`).flush('{"error":"busy"}', { status: 503, statusText: 'Unavailable' });
      bed.http.expectNone(UPDATE_URL);
      await settle();
      expect(bed.toasts.messages).toEqual(['"busy"']);
      expect(bed.loadings.messages).toHaveLength(1);
    });

    it('a failed update closes the indicator and stays with every value', async () => {
      await shownWith();
      page.form.controls.spec.setValue('7 feet');
      page.updatemachinedata();
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([OWNER]));
      bed.http.expectOne(UPDATE_URL).flush('{"error":"busy"}', { status: 503, statusText: 'Unavailable' });
      await settle();
      expect(bed.toasts.messages).toEqual(['"busy"']);
      expect(bed.loadings.visible).toBe(0);
      expect(bed.nav.roots).toEqual([]);
      expect(page.form.controls.spec.value).toBe('7 feet');
    });

    it('offline the user request is refused with its notice; nothing is saved and no indicator shown', async () => {
      await shownWith();
      bed.network.setOnline(false);
      page.updatemachinedata();
      bed.http.expectNone(`${API}/user`);
      await settle();
      expect(bed.toasts.messages).toEqual(['Please check your internet connection.']);
      expect(bed.loadings.messages).toHaveLength(1);
    });
  });
});
