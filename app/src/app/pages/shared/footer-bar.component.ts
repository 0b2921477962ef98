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

    .footer-bar {
      --background: var(--app-header-green);
      --color: #ffffff;
    }

    // White on the brand green is 3.2:1, enough only for large text: bold at 19.2 px (over
    // 14 pt) counts as large, so the line stays readable in daylight.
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
