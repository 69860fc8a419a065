import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable } from 'rxjs';

import { listenerStream } from './listener-stream';

export abstract class NetworkStatus {
  /** One value per loss of connectivity. */
  abstract readonly disconnections: Observable<void>;
  /** One value each time connectivity comes back. */
  abstract readonly connections: Observable<void>;
}

@Injectable()
export class CapacitorNetworkStatus extends NetworkStatus {
  readonly disconnections = listenerStream<void>((emit) =>
    Network.addListener('networkStatusChange', (status) => {
      if (!status.connected) {
        emit();
      }
    }),
  );

  readonly connections = listenerStream<void>((emit) =>
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected) {
        emit();
      }
    }),
  );
}
