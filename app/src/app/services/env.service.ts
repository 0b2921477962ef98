import { Injectable } from '@angular/core';

// Fixed when the app is built: the build replaces these identifiers with the values of the
// API_URL, STORE_URL and REQUEST_TIMEOUT_MS settings (see angular.json and scripts/build.mjs).
declare const ORVANE_API_URL: string;
declare const ORVANE_STORE_URL: string;
declare const ORVANE_REQUEST_TIMEOUT_MS: number;

/** Settings fixed at build time. */
@Injectable({ providedIn: 'root' })
export class EnvService {
  /** Base URL of the server's API, ending in /api; every request path is appended to it. */
  readonly API_URL: string = ORVANE_API_URL;
  /** The app's page in the Android app store. */
  readonly STORE_URL: string = ORVANE_STORE_URL;
  /**
   * How long a request waits for its reply before it is given up and fails as a network failure:
   * on a weak rural network a reply can be lost, and a screen must not wait for it for ever.
   */
  readonly REQUEST_TIMEOUT_MS: number = ORVANE_REQUEST_TIMEOUT_MS;
}
