import { Component, inject, input, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';

import { OTP_LENGTH } from './account-forms';

/**
 * The "Send OTP" button and the OTP field of registration and profile update, placed inside
 * the screen's form, whose `otp` control the field binds. The button is disabled while the
 * screen's change is under way and asks the screen to send the code.
 */
@Component({
  selector: 'app-otp-block',
  template: `
    <div class="button-row">
      <ion-button type="button" color="primary" class="send-otp" [disabled]="busy()" (click)="sendOtp.emit()">
        {{ 'Send OTP' | translate }}
      </ion-button>
    </div>

    <ion-item>
      <ion-input
        formControlName="otp"
        type="tel"
        labelPlacement="stacked"
        [attr.maxlength]="otpLength"
        [minlength]="otpLength"
        [required]="true"
      >
        <div slot="label" class="field-label">{{ 'OTP' | translate }} <ion-text color="danger">*</ion-text></div>
      </ion-input>
    </ion-item>
  `,
  styles: `
    /* The block stands in the screen's form as if written there. */
    :host {
      display: contents;
    }

    .field-label {
      font-weight: bold;
    }

    .button-row {
      margin: 12px 0;
    }
  `,
  // The control is the screen's: its name is looked up in the form around this element.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  imports: [ReactiveFormsModule, TranslatePipe, IonItem, IonInput, IonText, IonButton],
})
export class OtpBlockComponent {
  /** True while the screen's code send or change is under way. */
  readonly busy = input(false);
  /** The button was tapped. */
  readonly sendOtp = output<void>();

  readonly otpLength = OTP_LENGTH;
}
