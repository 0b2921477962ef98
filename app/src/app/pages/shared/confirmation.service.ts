import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subscription } from 'rxjs';

import { FirstScreen } from '../../idle-preloading';

/**
 * The Cancel/Okay confirmation dialogue that screens show before a request that commits. Ionic's
 * alert is loaded at the first dialogue or once the start is over: the registration screen, which
 * every start draws, would otherwise carry it in the scripts the start waits for.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmationService {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private controller?: Promise<AlertController>;

  constructor() {
    void inject(FirstScreen)
      .afterDrawn()
      .then(() => this.alerts())
      .catch(() => undefined);
  }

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
      this.alerts()
        .then((alerts) =>
          alerts.create({
            header: this.translate.instant(headerKey),
            subHeader: this.translate.instant(messageKey),
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              // A handler that returns false keeps an Ionic alert open; this one returns nothing.
              { text: 'Okay', handler: () => void okay() },
            ],
          }),
        )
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

  /** The alert controller; a failed load (the network lost before the file was cached) is tried again. */
  private alerts(): Promise<AlertController> {
    return (this.controller ??= import('@ionic/angular/alert-controller').then(
      ({ AlertController }) => this.injector.get(AlertController),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    ));
  }
}
