import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';

/** The Cancel/Okay confirmation dialogue that screens show before a request that commits. */
@Injectable({ providedIn: 'root' })
export class ConfirmationService {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * Shows the dialogue with the texts of `headerKey` and `messageKey` as header and sub-header
   * and the two fixed English buttons. "Cancel" only closes it; "Okay" closes it and runs
   * `onOkay` at once, while the dialogue goes away. Resolves when the dialogue is shown.
   */
  async confirm(headerKey: string, messageKey: string, onOkay: () => void): Promise<void> {
    const dialogue = await this.alerts.create({
      header: this.translate.instant(headerKey),
      subHeader: this.translate.instant(messageKey),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        // A handler that returns false keeps an Ionic alert open; this one returns nothing.
        { text: 'Okay', handler: () => void onOkay() },
      ],
    });
    await dialogue.present();
  }
}
