import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

/** The network connection: the last known online state and a signal on each loss. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private online = true;
  private heardChange = false;
  private started?: Promise<void>;
  private readonly losses = new Subject<void>();

  /** Emits once each time the connection goes from online to offline. */
  readonly disconnected$: Observable<void> = this.losses.asObservable();

  /** The last known state; taken as online until the first status arrives. */
  isOnline(): boolean {
    return this.online;
  }

  /** Starts watching the connection (once; later calls share the first). */
  start(): Promise<void> {
    this.started ??= this.watch();
    return this.started;
  }

  private async watch(): Promise<void> {
    await Network.addListener('networkStatusChange', (status) => {
      this.heardChange = true;
      this.apply(status.connected);
    });
    try {
      const status = await Network.getStatus();
      // A change heard meanwhile is newer than this answer. Starting offline is no loss.
      if (!this.heardChange) this.online = status.connected;
    } catch (error) {
      console.warn('Network status unavailable', error);
    }
  }

  private apply(connected: boolean): void {
    const wasOnline = this.online;
    this.online = connected;
    if (wasOnline && !connected) this.losses.next();
  }
}
