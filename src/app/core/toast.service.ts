import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

export type ToastMessage = string | null | undefined;

@Injectable()
export class ToastService {
  readonly status = new BehaviorSubject<ToastMessage>(null);

  display(message: ToastMessage): void {
    this.status.next(message);
  }
}
