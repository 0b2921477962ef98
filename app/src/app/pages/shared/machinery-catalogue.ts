import { inject, signal } from '@angular/core';
import { FormControl } from '@angular/forms';

import { AuthService } from '../../services/auth.service';
import { Identifier, MachineryItem, MachineryType } from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';

/** The option value of a catalogue record: its id as text, whatever form the server sent it in. */
export function optionValue(id: Identifier): string {
  return String(id);
}

/**
 * The machinery catalogue as one screen picks from it, for both ways of picking: a type and then
 * an item of that type (the search), or an item of the whole catalogue (the add screen). It
 * holds the four values: the type options, the chosen type (form value `mtype`), the item
 * options and the chosen item (form value `mname`). The screen puts the two controls into its
 * form and draws the options with `optionValue`, so a chosen id is always text.
 *
 * Every screen creates its own instance inside its injection context (a field initialiser), so
 * nothing of the catalogue is shared between screens. Lists keep the server's order, duplicates
 * included. A reply is applied when it arrives, whichever request it answers; a failed lookup
 * (its toast shown by the API client) leaves the options as they were.
 */
export class MachineryCatalogue {
  private readonly auth = inject(AuthService);

  readonly types = signal<MachineryType[]>([]);
  readonly mtype = new FormControl<string | null>(null);
  readonly items = signal<MachineryItem[]>([]);
  readonly mname = new FormControl<string | null>(null);

  /** The type whose items were asked for last; a pick of the same type again is no change. */
  private typeAskedFor: string | null = null;

  /** Type-then-item picking: the type options, loaded once when the screen is created. */
  loadTypes(): void {
    // On a failure its toast has been shown; the options stay.
    this.auth.fetchFMechMasterTypedata().pipe(endOnShownFailure()).subscribe({
      next: (types) => this.types.set(listOf(types)),
    });
  }

  /** Whole-catalogue picking: every item as the item options, loaded once when the screen is created. */
  loadAllItems(): void {
    // On a failure its toast has been shown; the options stay.
    this.auth.fetchFMechMasterAlldata().pipe(endOnShownFailure()).subscribe({
      next: (items) => this.items.set(listOf(items)),
    });
  }

  /**
   * The user chose the type `id`. The chosen item is cleared at once, even when the new type's
   * list holds it too, and the new type's items replace the item options when they arrive;
   * until then the previous type's items stay offered. An item picked from them meanwhile is
   * cleared when the new list arrives: it would stay chosen without being shown, and a search
   * would send an item the user cannot see. A failed lookup leaves the old list, and a pick
   * from it, standing.
   */
  setMachineType(id: Identifier | null | undefined): void {
    if (id === null || id === undefined || id === '') return;
    const type = optionValue(id);
    if (type === this.typeAskedFor) return;
    this.typeAskedFor = type;
    if (this.mtype.value !== type) this.mtype.setValue(type);
    this.mname.setValue(null);
    // On a failure its toast has been shown; the previous items stay, none chosen.
    this.auth.fetchFMechMasteriddata(type).pipe(endOnShownFailure()).subscribe({
      next: (items) => {
        this.items.set(listOf(items));
        this.mname.setValue(null);
      },
    });
  }
}

/** A reply's records; a reply that is no list offers nothing. */
function listOf<T>(reply: T[] | null | undefined): T[] {
  return Array.isArray(reply) ? reply : [];
}
