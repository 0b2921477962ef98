import { Component } from '@angular/core';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/** The green footer bar with the rights line, placed inside a screen's `<ion-footer>`. */
@Component({
  selector: 'app-footer-bar',
  template: `
    <ion-toolbar class="footer-bar">
      <p class="footer-text">{{ 'Footer' | translate }}</p>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }

    // The header's green, darker: white on the brand green (3.2:1) suits only large text, and
    // the rights line must read in daylight in either script.
    .footer-bar {
      --background: var(--app-band-green);
      --color: #ffffff;
    }

    .footer-text {
      margin: 0;
      padding: 8px 12px;
      text-align: center;
      font-weight: bold;
      font-size: 1.2rem;
    }
  `,
  imports: [TranslatePipe, IonToolbar],
})
export class FooterBarComponent {}
