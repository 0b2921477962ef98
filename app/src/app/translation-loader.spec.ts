import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TRANSLATE_HTTP_LOADER_CONFIG, TranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import en from '../assets/i18n/en.json';
import { TranslationLoader } from './translation-loader';

describe('TranslationLoader', () => {
  let loader: TranslationLoader;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        TranslationLoader,
        TranslateHttpLoader,
        { provide: TRANSLATE_HTTP_LOADER_CONFIG, useValue: { prefix: './assets/i18n/', suffix: '.json' } },
      ],
    });
    loader = TestBed.inject(TranslationLoader);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('hands over the English file from the script, without a request', async () => {
    expect(await firstValueFrom(loader.getTranslation('en'))).toEqual(en);
  });

  it('loads Punjabi from ./assets/i18n/pa.json when it is needed', async () => {
    const file = firstValueFrom(loader.getTranslation('pa'));
    http.expectOne('./assets/i18n/pa.json').flush({ Dashboard: 'ਡੈਸ਼ਬੋਰਡ' });
    expect(await file).toEqual({ Dashboard: 'ਡੈਸ਼ਬੋਰਡ' });
  });

  it('a language without a file fails, so the texts stay in the language in force', async () => {
    const file = firstValueFrom(loader.getTranslation('hi'));
    http.expectOne('./assets/i18n/hi.json').flush('', { status: 404, statusText: 'Not Found' });
    await expect(file).rejects.toBeTruthy();
  });
});
