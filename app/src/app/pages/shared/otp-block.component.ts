import { Component, computed, inject, input, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';

import { OTP_LENGTH } from './account-forms';

/**
 * The "Send OTP" button and the OTP field of the login, registration and profile update,
 * placed inside the screen's form, whose `otp` control the field binds. The button is disabled
 * while the screen's change is under way and asks the screen to send the code. What the screen
 * puts inside the element stands in the button's row before it (the login's back button).
 *
 * Registration and profile update label their fields above them, in bold; the login inside
 * them, plainly, with the row laid out as a line beside its back button.
 */
@Component({
  selector: 'app-otp-block',
  // The label placement is written as an attribute too, as a fixed one in a screen's markup is.
  template: `
    <div class="button-row">
      <ng-content />
      <ion-button type="button" color="primary" class="send-otp" [disabled]="busy()" (click)="sendOtp.emit()">
        {{ 'Send OTP' | translate }}
      </ion-button>
    </div>

    <ion-item>
      <ion-input
        formControlName="otp"
        type="tel"
        [labelPlacement]="labelPlacement()"
        [attr.labelplacement]="labelPlacement()"
        [attr.maxlength]="otpLength"
        [minlength]="otpLength"
        [required]="true"
      >
        <div slot="label" [class.field-label]="boldLabel()">{{ 'OTP' | translate }} <ion-text color="danger">*</ion-text></div>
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

    :host(.floating-labels) .button-row {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 12px 0 0;
    }
  `,
  host: { '[class.floating-labels]': "labelPlacement() === 'floating'" },
  // The control is the screen's: its name is looked up in the form around this element.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  imports: [ReactiveFormsModule, TranslatePipe, IonItem, IonInput, IonText, IonButton],
})
export class OtpBlockComponent {
  /** True while the screen's code send or change is under way. */
  readonly busy = input(false);
  /** Stacked above the field in bold (registration, profile) or floating inside it (login). */
  readonly labelPlacement = input<'stacked' | 'floating'>('stacked');
  readonly boldLabel = computed(() => this.labelPlacement() === 'stacked');
  /** The button was tapped. */
  readonly sendOtp = output<void>();

  readonly otpLength = OTP_LENGTH;
}
