import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The platform's plain message box (the window's own alert), one text and an OK button. */
@Injectable({ providedIn: 'root' })
export class MessageBoxService {
  private readonly document = inject(DOCUMENT);

  show(text: string): void {
    this.document.defaultView?.alert(text);
  }
}
