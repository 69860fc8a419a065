import { computed, signal } from '@angular/core';

/**
 * One required text input of a plain `<ion-input>` element: its text, taken from each `ionInput`, and the state
 * classes Ionic's form binding would give it. Ionic draws from those classes: the outline turns red once an empty
 * input has been left, green while a filled one has focus, and the inner input gets aria-invalid.
 */
export class TextField {
  readonly value = signal('');
  private readonly touched = signal(false);
  private readonly dirty = signal(false);

  /** Only the empty text is refused: spaces count as filled and nothing is trimmed. */
  readonly valid = computed(() => this.value() !== '');

  readonly classes = computed(() =>
    [
      this.valid() ? 'ion-valid' : 'ion-invalid',
      this.touched() ? 'ion-touched' : 'ion-untouched',
      this.dirty() ? 'ion-dirty' : 'ion-pristine',
    ].join(' '),
  );

  /** An `ionInput` event: the element holds what was typed. Only a changed text makes the input dirty. */
  input(event: Event): void {
    const typed = (event.target as HTMLIonInputElement).value;
    const value = typed == null ? '' : String(typed);
    if (value !== this.value()) {
      this.value.set(value);
      this.dirty.set(true);
    }
  }

  /** An `ionBlur` event. */
  leave(): void {
    this.touched.set(true);
  }
}
