// Shared checks of the two information screens (about and disclaimer): their frame and
// texts in both languages, and their home button.
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { PageTestBed, configurePageTest } from './test-bed';
import { en, pa } from './translations';

export type Keys = keyof typeof en & keyof typeof pa;

const languages = [
  { code: 'en', file: en },
  { code: 'pa', file: pa },
];

export function describeInfoScreen(name: string, type: Type<unknown>, title: Keys, paragraphs: Keys[]): void {
  describe(name, () => {
    let bed: PageTestBed;

    beforeEach(() => {
      bed = configurePageTest();
    });

    it.each(languages)('shows its title, paragraphs and footer in $code', async ({ code, file }) => {
      bed.translate.use(code);
      const fixture = TestBed.createComponent(type);
      fixture.detectChanges();
      await fixture.whenStable();
      const element = fixture.nativeElement as HTMLElement;
      const texts = (selector: string) =>
        Array.from(element.querySelectorAll(selector)).map((node) => node.textContent?.trim());
      expect(texts('ion-header ion-title')).toEqual([file['Orvane']]);
      expect(texts('ion-card-title')).toEqual([`${file[title]}!!`]);
      expect(texts('.info-text')).toEqual(paragraphs.map((key) => file[key]));
      expect(texts('.footer-text')).toEqual([file['Footer']]);
      expect(element.querySelector('app-nav-row ion-back-button')?.getAttribute('defaulthref')).toBe('dashboard');
      expect(bed.menu.enabled).toEqual([]);
    });

    it('its home button opens a new dashboard', () => {
      const fixture = TestBed.createComponent(type);
      fixture.detectChanges();
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.home-button')?.click();
      expect(bed.nav.roots).toEqual(['/dashboard']);
    });
  });
}
