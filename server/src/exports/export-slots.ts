import { ApiError } from '../http/errors';

/** How many exports one process streams at once; each holds a connection and a share of the event loop. */
export const EXPORTS_AT_ONCE = 3;

/** Lets a few long downloads run at once and refuses the next with 429 until one ends. */
export class ExportSlots {
  private running = 0;

  constructor(private readonly limit = EXPORTS_AT_ONCE) {}

  /** Takes a slot, or throws the route's 429; the answer is a function that gives the slot back once. */
  take(): () => void {
    if (this.running >= this.limit) {
      throw new ApiError(429, 'Ya hay varias exportaciones en curso. Vuelva a intentarlo en un minuto.', { headers: { 'Retry-After': '30' } });
    }
    this.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
    };
  }
}
