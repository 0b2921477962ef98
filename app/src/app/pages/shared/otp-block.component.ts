import { Component, DestroyRef, ElementRef, computed, inject, input, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { SmsCodeService } from '../../platform/sms-code.service';

import { OTP_LENGTH } from './account-forms';

/**
 * The "Send OTP" button and the OTP field of the login, registration and profile update,
 * placed inside the screen's form, whose `otp` control the field binds. The button is disabled
 * while the screen's change is under way and asks the screen to send the code. What the screen
 * puts inside the element stands in the button's row before it (the login's back button).
 *
 * Registration and profile update label their fields above them, in bold; the login inside
 * them, plainly, with the row laid out as a line beside its back button.
 *
 * Once the screen's send has succeeded (`awaitCode`), the phone is asked for the code of the
 * SMS that follows, and the field fills itself with it; nothing is submitted. The farmer can
 * type all the same: typing ends the wait, so a code that comes later never overwrites what
 * was typed. Leaving the screen ends it too, and a new send starts a new one.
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
        (ionInput)="farmerTyped()"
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

  private readonly smsCodes = inject(SmsCodeService);
  private readonly form = inject(ControlContainer, { skipSelf: true });
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /** The wait for the code of the latest send, while under way. */
  private wait?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopWaiting());
  }

  /** The screen's code send succeeded: wait for its SMS (in place of any earlier wait) and fill the field. */
  awaitCode(): void {
    this.stopWaiting();
    const wait = this.smsCodes.nextCode().subscribe((code) => this.fill(code));
    // Ionic keeps a screen that is left on its stack, so its leaving is heard on its page element.
    const page = this.host.nativeElement.closest('.ion-page');
    const leave = () => this.stopWaiting();
    page?.addEventListener('ionViewWillLeave', leave);
    wait.add(() => page?.removeEventListener('ionViewWillLeave', leave));
    this.wait = wait;
  }

  /** The farmer typed in the field (Ionic's input event comes from typing and pasting only). */
  farmerTyped(): void {
    this.stopWaiting();
  }

  private stopWaiting(): void {
    this.wait?.unsubscribe();
    this.wait = undefined;
  }

  /** The code's digits, as many as the field takes. */
  private fill(code: string): void {
    const digits = code.replace(/\D/g, '').slice(0, OTP_LENGTH);
    if (digits !== '') this.form.control?.get('otp')?.setValue(digits);
  }
}
