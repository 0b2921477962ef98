import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The start runs in a task of its own, after the one that evaluates this script: on a slow
// phone each is a long task already, and the page's input and the network wait for neither.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((error) => console.error(error)));
