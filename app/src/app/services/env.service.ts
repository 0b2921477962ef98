import { Injectable } from '@angular/core';

// Both are fixed when the app is built: the build replaces these identifiers with the values
// of the API_URL and STORE_URL settings (see angular.json and scripts/build.mjs).
declare const ORVANE_API_URL: string;
declare const ORVANE_STORE_URL: string;

/** Settings fixed at build time. */
@Injectable({ providedIn: 'root' })
export class EnvService {
  /** Base URL of the server's API, ending in /api; every request path is appended to it. */
  readonly API_URL: string = ORVANE_API_URL;
  /** The app's page in the Android app store. */
  readonly STORE_URL: string = ORVANE_STORE_URL;
}
