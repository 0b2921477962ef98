/**
 * A load that a screen runs each time it is about to be shown, whose first run starts when the
 * screen is created. Ionic says "about to be shown" only once every element of the new screen
 * is set up, which on a slow phone takes a few hundred milliseconds that the request can spend
 * on the network instead; the first display then sends nothing more, and every later one loads
 * again as before.
 */
export class EachDisplayLoad {
  private startedAtCreation = false;

  constructor(private readonly load: () => void) {}

  /** From the screen's `ngOnInit`. */
  created(): void {
    this.load();
    this.startedAtCreation = true;
  }

  /** From the screen's `ionViewWillEnter`. */
  aboutToBeShown(): void {
    if (this.startedAtCreation) {
      this.startedAtCreation = false;
      return;
    }
    this.load();
  }
}
