import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/** Counts open busy periods; the overlay shows while any is open. */
@Injectable()
export class SpinnerService {
  readonly status = new BehaviorSubject<boolean>(false);
  count = 0;

  display(value: boolean): void {
    if (value) {
      this.count++;
      this.status.next(true);
      return;
    }
    this.count--;
    if (this.count <= 0) {
      this.status.next(false);
    }
  }
}
