/** Stands in for Ionic's menu controller: records every switch on or off and every close. */
export class FakeMenuController {
  readonly enabled: boolean[] = [];
  closeCalls = 0;

  /** The last switch asked for, as the app's own controller remembers it. */
  get enabledWanted(): boolean | undefined {
    return this.enabled.at(-1);
  }

  enable(shouldEnable: boolean): Promise<undefined> {
    this.enabled.push(shouldEnable);
    return Promise.resolve(undefined);
  }

  close(): Promise<boolean> {
    this.closeCalls++;
    return Promise.resolve(true);
  }
}
