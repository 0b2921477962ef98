import { Provider } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { TOASTS, Toast } from '../services/alert.service';

type ToastOptions = NonNullable<Parameters<ToastController['create']>[0]>;

/** Records every toast the app asks for instead of drawing it, and when each was shown and dismissed. */
export class FakeToastController {
  readonly shown: ToastOptions[] = [];
  /** "present <text>" and "dismiss <text>", in the order they happened. */
  readonly events: string[] = [];

  /** The texts of the toasts, in the order they were asked for. */
  get messages(): string[] {
    return this.shown.map((options) => String(options.message ?? ''));
  }

  create(options: ToastOptions): Promise<Toast> {
    this.shown.push(options);
    const text = String(options.message ?? '');
    return Promise.resolve({
      present: () => {
        this.events.push(`present ${text}`);
        return Promise.resolve();
      },
      dismiss: () => {
        this.events.push(`dismiss ${text}`);
        return Promise.resolve(true);
      },
    });
  }
}

export function provideFakeToasts(): Provider[] {
  return [
    FakeToastController,
    { provide: ToastController, useExisting: FakeToastController },
    { provide: TOASTS, useExisting: FakeToastController },
  ];
}
