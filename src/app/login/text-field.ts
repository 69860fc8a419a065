import { computed, signal } from '@angular/core';

/** Keys that do not count as editing a text shown again (Ionic's input skips the same). */
const NOT_AN_EDIT = ['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control'];

/**
 * One required text input: its text, and the states Ionic's outlined input is drawn from. The outline turns red
 * once an empty input has been left (and the input says so to assistive technology), green while a filled one
 * has focus.
 */
export class TextField {
  readonly value = signal('');
  private readonly touched = signal(false);
  private editedSinceFocus = false;

  /** `clearsOnEdit`: a text shown again is typed again whole, as Ionic's password input has it. */
  constructor(private readonly options: { clearsOnEdit?: boolean } = {}) {}

  /** Only the empty text is refused: spaces count as filled and nothing is trimmed. */
  readonly valid = computed(() => this.value() !== '');
  /** Left empty: drawn red and announced as invalid. */
  readonly flagged = computed(() => this.touched() && !this.valid());

  /** An input event: the element holds what was typed. */
  input(event: Event): void {
    this.value.set((event.target as HTMLInputElement).value);
  }

  /** With `clearsOnEdit`, the first key that edits a text shown again clears it (even one that types nothing). */
  keydown(event: KeyboardEvent): void {
    if (!this.options.clearsOnEdit || this.editedSinceFocus || NOT_AN_EDIT.includes(event.key)) return;
    this.editedSinceFocus = true;
    if (this.valid()) {
      (event.target as HTMLInputElement).value = '';
      this.value.set('');
    }
  }

  leave(): void {
    this.touched.set(true);
    this.editedSinceFocus = false;
  }
}
