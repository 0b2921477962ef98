import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, input, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';

import { District } from '../../services/records';
import { MOBILE_LENGTH, USER_TYPES } from './account-forms';
import { Choice, ChoiceListComponent } from './choice-list.component';

/** The languages offered, by the keys of their names. */
const LANGUAGES: readonly Choice[] = [
  { value: 'en', label: 'English' },
  { value: 'pa', label: 'Punjabi' },
];

/** The user types, each shown by its own value as key. */
const USER_TYPE_CHOICES: readonly Choice[] = USER_TYPES.map((type) => ({ value: type, label: type }));

/**
 * The account fields that registration and profile update share, placed inside the screen's
 * form, whose controls of `accountForm()` they bind: name, language, user type, mobile,
 * address and district, each with its label and the asterisk of a required field. The profile
 * shows the name first, registration after the language and the type. The three lists are
 * the platform's own select (choice-list.component.ts), so that the registration form, a new
 * user's first screen, loads none of Ionic's overlays.
 */
@Component({
  selector: 'app-account-fields',
  template: `
    @if (nameFirst()) {
      <ng-container [ngTemplateOutlet]="nameField" />
    }

    <ion-item>
      <app-choice-list
        formControlName="language"
        placeholder="Select One"
        [choices]="languages"
        [translateLabels]="true"
        (picked)="languagePicked.emit()"
      >
        <span class="field-label">{{ 'Language' | translate }} <ion-text color="danger">*</ion-text></span>
      </app-choice-list>
    </ion-item>

    <ion-item>
      <app-choice-list formControlName="type" [placeholder]="'Select' | translate" [choices]="userTypes" [translateLabels]="true">
        <span class="field-label">{{ 'Select' | translate }} <ion-text color="danger">*</ion-text></span>
      </app-choice-list>
    </ion-item>

    @if (!nameFirst()) {
      <ng-container [ngTemplateOutlet]="nameField" />
    }

    <ion-item>
      <ion-input
        formControlName="mobile"
        type="tel"
        labelPlacement="stacked"
        [attr.maxlength]="mobileLength"
        [minlength]="mobileLength"
        [required]="true"
      >
        <div slot="label" class="field-label">{{ 'Mobile' | translate }} <ion-text color="danger">*</ion-text></div>
      </ion-input>
    </ion-item>

    <ion-item>
      <ion-textarea formControlName="address" labelPlacement="stacked" [autoGrow]="true" [required]="true">
        <div slot="label" class="field-label">{{ 'Address' | translate }} <ion-text color="danger">*</ion-text></div>
      </ion-textarea>
    </ion-item>

    <ion-item>
      <app-choice-list formControlName="district" [choices]="districtChoices()">
        <span class="field-label">{{ 'District' | translate }} <ion-text color="danger">*</ion-text></span>
      </app-choice-list>
    </ion-item>

    <ng-template #nameField>
      <ion-item>
        <ion-input formControlName="name" type="text" labelPlacement="stacked" [required]="true">
          <div slot="label" class="field-label">{{ 'Farmer Name' | translate }} <ion-text color="danger">*</ion-text></div>
        </ion-input>
      </ion-item>
    </ng-template>
  `,
  styles: `
    /* The fields stand in the screen's form as if written there. */
    :host {
      display: contents;
    }

    .field-label {
      font-weight: bold;
    }
  `,
  // The controls are the screen's: their names are looked up in the form around this element.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    TranslatePipe,
    IonItem,
    IonInput,
    IonTextarea,
    ChoiceListComponent,
    IonText,
  ],
})
export class AccountFieldsComponent {
  /** The districts of the latest reply, named in the selected language. */
  readonly districts = input.required<readonly District[]>();
  readonly nameFirst = input(false);
  /** A language was picked in the list. */
  readonly languagePicked = output<void>();

  readonly languages = LANGUAGES;
  readonly userTypes = USER_TYPE_CHOICES;
  /** One choice per district, in list order: its name, and its id as text. */
  readonly districtChoices = computed(() =>
    this.districts().map((district): Choice => ({ value: String(district.id), label: district.name })),
  );
  readonly mobileLength = MOBILE_LENGTH;
}
