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

    .footer-text {
      margin: 0;
      padding: 8px 12px;
      text-align: center;
      font-weight: bold;
    }
  `,
  imports: [TranslatePipe, IonToolbar],
})
export class FooterBarComponent {}
