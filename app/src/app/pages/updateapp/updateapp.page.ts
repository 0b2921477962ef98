import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';

import { DeviceService } from '../../platform/device.service';
import { StoreOpenerService } from '../../platform/store-opener.service';
import { EnvService } from '../../services/env.service';
import { NavRowComponent } from '../shared/nav-row.component';
import { TitleBarComponent } from '../shared/title-bar.component';

/** Asks the user to update the app and opens its page in the Android app store. */
@Component({
  selector: 'app-updateapp',
  templateUrl: 'updateapp.page.html',
  styleUrl: 'updateapp.page.scss',
  imports: [
    FormsModule,
    NavRowComponent,
    TitleBarComponent,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
})
export class UpdateappPage {
  private readonly device = inject(DeviceService);
  private readonly env = inject(EnvService);
  private readonly opener = inject(StoreOpenerService);

  /** Known once the platform reports ready; until then the device counts as not Android. */
  private android = false;

  constructor() {
    this.device
      .ready()
      .then(() => (this.android = this.device.isAndroid()))
      .catch((error: unknown) => console.warn('Platform not ready', error));
  }

  /**
   * The Android app hands the store address to the system, which gives it to the store app (or
   * the browser); other platforms pass it to their app-store opener.
   */
  updater(): void {
    if (this.android) {
      this.opener.openUrl(this.env.STORE_URL);
    } else {
      this.opener.openStore(this.env.STORE_URL);
    }
  }
}
