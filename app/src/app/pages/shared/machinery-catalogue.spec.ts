import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AuthService } from '../../services/auth.service';
import { MachineryItem, MachineryType } from '../../services/records';
import { API, TOKEN, serviceTestProviders } from '../../testing/test-bed';
import { FakeToastController } from '../../testing/toasts';
import { en } from '../../testing/translations';
import { MachineryCatalogue, optionValue } from './machinery-catalogue';

const TYPES: MachineryType[] = [
  { fmachmasterscat_id: 2, name: 'Sowing and Planting' },
  { fmachmasterscat_id: '1', name: 'Land Preparation' },
];
const PLOUGH: MachineryItem = { id: 1, name: 'Mould Board Plough' };
const TRACTOR: MachineryItem = { id: 73, name: 'Tractor' };
const DRILL: MachineryItem = { id: '12', name: 'Zero Till Drill' };

const itemsOf = (type: string) => `${API}/fetchFMechMasterdatanew/${type}`;
const FAILED = { status: 500, statusText: 'Server Error' };

describe('MachineryCatalogue', () => {
  let http: HttpTestingController;
  let toasts: FakeToastController;
  let catalogue: MachineryCatalogue;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: serviceTestProviders() });
    TestBed.inject(TranslateService).use('en');
    TestBed.inject(AuthService).token = TOKEN;
    http = TestBed.inject(HttpTestingController);
    toasts = TestBed.inject(FakeToastController);
    catalogue = TestBed.runInInjectionContext(() => new MachineryCatalogue());
  });

  afterEach(() => http.verify());

  /** The four values the piece holds. */
  const state = () => ({
    types: catalogue.types(),
    mtype: catalogue.mtype.value,
    items: catalogue.items(),
    mname: catalogue.mname.value,
  });

  it('starts with no options and nothing chosen, and asks for nothing by itself', () => {
    expect(state()).toEqual({ types: [], mtype: null, items: [], mname: null });
    http.expectNone(() => true);
  });

  it.each([
    { name: 'in the server order, unsorted, duplicates kept', reply: [...TYPES, TYPES[0]], types: [...TYPES, TYPES[0]] },
    { name: 'an empty list', reply: [], types: [] },
    { name: 'a reply that is no list', reply: null, types: [] },
  ])('loadTypes takes the type options as received: $name', ({ reply, types }) => {
    catalogue.loadTypes();
    http.expectOne(`${API}/fetchFMechMasterTypedatanew`).flush(JSON.stringify(reply));
    expect(state()).toEqual({ types, mtype: null, items: [], mname: null });
  });

  it.each([
    { name: 'in the server order, unsorted, duplicates kept', reply: [TRACTOR, PLOUGH, TRACTOR], items: [TRACTOR, PLOUGH, TRACTOR] },
    { name: 'an empty catalogue', reply: [], items: [] },
  ])('loadAllItems takes the whole catalogue as item options: $name', ({ reply, items }) => {
    catalogue.loadAllItems();
    http.expectOne(`${API}/fetchFMechMasterAlldatanew`).flush(JSON.stringify(reply));
    expect(state()).toEqual({ types: [], mtype: null, items, mname: null });
  });

  it('a failed first load leaves the options empty after the error toast, shown once for both', () => {
    catalogue.loadTypes();
    catalogue.loadAllItems();
    http.expectOne(`${API}/fetchFMechMasterTypedatanew`).flush('', FAILED);
    http.expectOne(`${API}/fetchFMechMasterAlldatanew`).flush('', FAILED);
    expect(toasts.messages).toEqual([en['request_failed']]);
    expect(state()).toEqual({ types: [], mtype: null, items: [], mname: null });
  });

  describe('a change of type', () => {
    /** Type "1" chosen, its items arrived, and the plough chosen. */
    function ploughChosen(): void {
      catalogue.setMachineType('1');
      http.expectOne(itemsOf('1')).flush(JSON.stringify([PLOUGH, TRACTOR]));
      catalogue.mname.setValue(optionValue(PLOUGH.id));
    }

    it.each([
      { name: 'to a type whose list holds the chosen item too', reply: [TRACTOR, PLOUGH], items: [TRACTOR, PLOUGH] },
      { name: 'to a type without items', reply: [], items: [] },
      { name: 'that fails', reply: 'fail', items: [PLOUGH, TRACTOR] },
    ])('clears the chosen item at once and keeps the old items until the reply: $name', ({ reply, items }) => {
      ploughChosen();
      catalogue.setMachineType('2');
      const request = http.expectOne(itemsOf('2'));
      expect(state()).toEqual({ types: [], mtype: '2', items: [PLOUGH, TRACTOR], mname: null });
      if (reply === 'fail') request.flush(JSON.stringify({ error: 'busy' }), FAILED);
      else request.flush(JSON.stringify(reply));
      expect(state()).toEqual({ types: [], mtype: '2', items, mname: null });
    });

    it.each([
      { name: 'a list that holds the item picked', reply: [TRACTOR, DRILL], items: [TRACTOR, DRILL], mname: null },
      { name: 'a list without it', reply: [DRILL], items: [DRILL], mname: null },
      { name: 'an empty list', reply: [], items: [], mname: null },
      { name: 'a failed lookup, which leaves the old list shown', reply: 'fail', items: [PLOUGH, TRACTOR], mname: '73' },
    ])('an item picked from the old list while the new one loads is cleared when it arrives: $name', ({ reply, items, mname }) => {
      ploughChosen();
      catalogue.setMachineType('2');
      const request = http.expectOne(itemsOf('2'));
      catalogue.mname.setValue(optionValue(TRACTOR.id));
      if (reply === 'fail') request.flush(JSON.stringify({ error: 'busy' }), FAILED);
      else request.flush(JSON.stringify(reply));
      expect(state()).toEqual({ types: [], mtype: '2', items, mname });
    });

    it('to the type already chosen is no change: nothing is cleared or asked for', () => {
      ploughChosen();
      catalogue.setMachineType('1');
      catalogue.setMachineType(1);
      http.expectNone(itemsOf('1'));
      expect(catalogue.mname.value).toBe('1');
    });

    it('applies replies in the order they arrive: after two quick changes the last to arrive fills the list', () => {
      catalogue.setMachineType('1');
      catalogue.setMachineType('2');
      const first = http.expectOne(itemsOf('1'));
      const second = http.expectOne(itemsOf('2'));
      second.flush(JSON.stringify([DRILL]));
      expect(catalogue.items()).toEqual([DRILL]);
      first.flush(JSON.stringify([PLOUGH]));
      expect(state()).toEqual({ types: [], mtype: '2', items: [PLOUGH], mname: null });
    });

    it('holds a type id sent as a number as text, and asks for it as text', () => {
      catalogue.setMachineType(TYPES[0].fmachmasterscat_id);
      http.expectOne(itemsOf('2')).flush('[]');
      expect(catalogue.mtype.value).toBe('2');
    });
  });

  it.each([
    { id: 12, value: '12' },
    { id: '12', value: '12' },
    { id: 73, value: '73' },
  ])('an option carries the id $id as the text "$value"', ({ id, value }) => {
    expect(optionValue(id)).toBe(value);
  });
});
