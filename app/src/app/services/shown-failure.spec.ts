import { Observable, concat, of, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { endOnShownFailure } from './shown-failure';

/** What a subscriber sees: the values, then "complete" or "error". */
function seen(source: Observable<number>): string[] {
  const events: string[] = [];
  source.pipe(endOnShownFailure()).subscribe({
    next: (value) => events.push(String(value)),
    error: () => events.push('error'),
    complete: () => events.push('complete'),
  });
  return events;
}

describe('endOnShownFailure', () => {
  it.each([
    { case: 'a reply', source: of(1, 2), events: ['1', '2', 'complete'] },
    { case: 'the shown failure', source: throwError(() => 'An error was thrown'), events: ['complete'] },
    { case: 'a failure after a value', source: concat(of(1), throwError(() => 'An error was thrown')), events: ['1', 'complete'] },
  ])('passes the values on and ends quietly: $case', ({ source, events }) => {
    expect(seen(source)).toEqual(events);
  });
});
