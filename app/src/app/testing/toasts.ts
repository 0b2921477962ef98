import { Provider } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { TOASTS } from '../services/alert.service';

type ToastOptions = NonNullable<Parameters<ToastController['create']>[0]>;

/** Records every toast the app asks for instead of drawing it. */
export class FakeToastController {
  readonly shown: ToastOptions[] = [];

  /** The texts of the toasts, in the order they were asked for. */
  get messages(): string[] {
    return this.shown.map((options) => String(options.message ?? ''));
  }

  create(options: ToastOptions): Promise<{ present(): Promise<void> }> {
    this.shown.push(options);
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

export function provideFakeToasts(): Provider[] {
  return [
    FakeToastController,
    { provide: ToastController, useExisting: FakeToastController },
    { provide: TOASTS, useExisting: FakeToastController },
  ];
}
