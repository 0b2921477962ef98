import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * The telephone dialler, reached through a tel: link: the phone app hands it to the system's
 * dialler and a browser to whatever handles telephone links.
 */
@Injectable({ providedIn: 'root' })
export class DiallerService {
  private readonly document = inject(DOCUMENT);

  call(number: string): void {
    this.document.location.href = `tel:${encodeURIComponent(String(number).trim())}`;
  }
}
