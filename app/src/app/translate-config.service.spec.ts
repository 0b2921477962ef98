import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { en, pa, provideLanguageFiles } from './testing/translations';
import { TranslateConfigService } from './translate-config.service';

describe('TranslateConfigService', () => {
  let config: TranslateConfigService;
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideLanguageFiles()] });
    config = TestBed.inject(TranslateConfigService);
    translate = TestBed.inject(TranslateService);
  });

  afterEach(() => vi.restoreAllMocks());

  function deviceLanguages(...languages: string[]): void {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  }

  it('activating makes the code both fallback and active', () => {
    config.activate('pa');
    expect(translate.getFallbackLang()).toBe('pa');
    expect(translate.getCurrentLang()).toBe('pa');
    expect(translate.instant('Welcome')).toBe(pa['Welcome']);
  });

  it('after a switch, a key missing from the active file shows as the key itself', () => {
    config.activate('pa');
    expect(translate.instant('Start Date')).toBe(pa['Start Date']);
    config.activate('en');
    expect(translate.instant('Start Date')).toBe('Start Date');
    expect(translate.instant('To Date')).toBe(en['To Date']);
  });

  it('activating a code without a language file leaves the texts as they were', () => {
    config.activate('pa');
    config.activate('hi');
    expect(translate.instant('Mobile')).toBe(pa['Mobile']);
  });

  it('setLanguage changes only the active language', () => {
    config.activate('en');
    config.setLanguage('pa');
    expect(translate.getCurrentLang()).toBe('pa');
    expect(translate.getFallbackLang()).toBe('en');
  });

  it('the device language, without its region, becomes the fallback; the active one stays', () => {
    deviceLanguages('pa-IN', 'en-GB');
    config.activate('en');
    expect(config.getDefaultLanguage()).toBe('pa');
    expect(translate.getFallbackLang()).toBe('pa');
    expect(translate.getCurrentLang()).toBe('en');
  });

  it('a device language without a file is returned, and the texts stay as they were', () => {
    deviceLanguages('hi-IN');
    config.activate('en');
    expect(config.getDefaultLanguage()).toBe('hi');
    expect(translate.instant('Mobile')).toBe('Mobile No.');
  });
});
