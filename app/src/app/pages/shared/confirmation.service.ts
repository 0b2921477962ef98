import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subscription } from 'rxjs';

/** The Cancel/Okay confirmation dialogue that screens show before a request that commits. */
@Injectable({ providedIn: 'root' })
export class ConfirmationService {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * The dialogue with the texts of `headerKey` and `messageKey` as header and sub-header and the
   * two fixed English buttons, as one piece of work for a screen's `OneTap`: "Cancel" (or the
   * dialogue closed any other way) ends it with nothing sent; "Okay" closes the dialogue and runs
   * `onOkay` at once, and the work ends when the request it returns ends. "Okay" is taken once,
   * however often it is tapped while the dialogue goes away.
   */
  confirm(headerKey: string, messageKey: string, onOkay: () => Observable<unknown>): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      let okayed = false;
      let request: Subscription | undefined;
      const okay = () => {
        if (okayed) return;
        okayed = true;
        request = onOkay().subscribe(subscriber);
      };
      this.alerts
        .create({
          header: this.translate.instant(headerKey),
          subHeader: this.translate.instant(messageKey),
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            // A handler that returns false keeps an Ionic alert open; this one returns nothing.
            { text: 'Okay', handler: () => void okay() },
          ],
        })
        .then(async (dialogue) => {
          void dialogue.onDidDismiss().then(() => {
            if (!okayed) subscriber.complete();
          });
          await dialogue.present();
        })
        .catch((error: unknown) => {
          console.warn('Confirmation not shown', error);
          subscriber.complete();
        });
      return () => request?.unsubscribe();
    });
  }
}
