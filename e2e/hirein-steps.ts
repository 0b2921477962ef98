// The search screen of Hire In as a hirer uses it: opened from the dashboard, an item picked
// from its type, the to date picked, the search sent; shared by the journeys that search.
import type { Locator, Page } from 'playwright-core';
import { choose, languageFile, lastDayOfMonth, pickDay } from './steps.ts';

const en = languageFile('en');

/** The search screen. */
export const hireinScreen = (page: Page) => page.locator('app-hirein');
const screen = hireinScreen;

/**
 * From the start, through the dashboard's "Hire In", to the search form with its lists loaded.
 * The button is tapped once the dashboard reads in the user's language (`texts`): the dashboard
 * takes it from the user record it fetches, and a screen opened before that reply shows the
 * language in force until then.
 */
export async function openSearch(page: Page, texts = en): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/dashboard$/);
  await page.locator('app-dashboard .hirein-button', { hasText: texts['Hire In'] }).click();
  await page.waitForURL(/\/hirein$/);
  await screen(page).locator('.type-select ion-select-option').first().waitFor({ state: 'attached' });
  await screen(page).locator('.district-select ion-select-option').first().waitFor({ state: 'attached' });
}

export async function pickItem(page: Page, type: string, item: string): Promise<void> {
  await choose(page, screen(page).locator('.type-select'), type);
  await screen(page).locator('.item-select ion-select-option', { hasText: item }).waitFor({ state: 'attached' });
  await choose(page, screen(page).locator('.item-select'), item);
}

export async function chooseRadio(group: Locator, text: string): Promise<void> {
  await group.locator('ion-radio', { hasText: text }).click();
}

/** Opens the to-date picker, taps the last day of the browser's month (never before today) and confirms. */
export async function pickToDate(page: Page): Promise<string> {
  const date = await lastDayOfMonth(page);
  const picker = page.locator('ion-datetime.to-date-picker');
  await pickDay(page, screen(page).locator('.to-date'), picker, date);
  await picker.locator('#confirm-button').click();
  await page.locator('ion-modal.date-modal').waitFor({ state: 'detached' }).catch(() => undefined);
  await picker.waitFor({ state: 'hidden' });
  return date.text;
}

/** Taps "Find Machinery" and waits for the search to end. */
export async function findMachinery(page: Page, block: '.district-block' | '.radius-block'): Promise<void> {
  await screen(page).locator(`${block} ion-button.find-button`).click();
  await screen(page).locator('.results-title').waitFor({ state: 'visible' });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}
