import { EMPTY, Subject, of, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { OneTap } from './one-tap';

describe('OneTap', () => {
  it('holds from the tap until the work ends; taps meanwhile do nothing', () => {
    const oneTap = new OneTap();
    const work = new Subject<unknown>();
    let started = 0;
    const tap = () =>
      oneTap.run(() => {
        started++;
        return work;
      });
    tap();
    tap();
    expect(started).toBe(1);
    expect(oneTap.busy()).toBe(true);
    work.next('reply');
    expect(oneTap.busy()).toBe(true);
    work.complete();
    expect(oneTap.busy()).toBe(false);
    tap();
    expect(started).toBe(2);
  });

  it.each([
    { name: 'a failed request', work: () => throwError(() => 'An error was thrown') },
    { name: 'a request never sent', work: () => EMPTY },
    { name: 'an action that stopped before sending', work: () => undefined },
    { name: 'a reply', work: () => of('reply') },
  ])('$name ends the hold at once', ({ work }) => {
    const oneTap = new OneTap();
    oneTap.run(work);
    expect(oneTap.busy()).toBe(false);
  });

  it('an action that throws ends the hold and passes the error on', () => {
    const oneTap = new OneTap();
    expect(() =>
      oneTap.run(() => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    expect(oneTap.busy()).toBe(false);
  });

  it('runAsync holds through the wait before the work, and a tap in the wait does nothing', async () => {
    const oneTap = new OneTap();
    let allow: (work: Subject<unknown> | undefined) => void = () => undefined;
    let started = 0;
    const first = oneTap.runAsync(() => {
      started++;
      return new Promise((resolve) => (allow = resolve));
    });
    await oneTap.runAsync(async () => {
      started++;
      return undefined;
    });
    expect(started).toBe(1);
    expect(oneTap.busy()).toBe(true);
    const work = new Subject<unknown>();
    allow(work);
    await first;
    expect(oneTap.busy()).toBe(true);
    work.complete();
    expect(oneTap.busy()).toBe(false);
  });
});
