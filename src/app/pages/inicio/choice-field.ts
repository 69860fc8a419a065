import { ChangeDetectionStrategy, Component, ElementRef, forwardRef, inject, input, output, signal, viewChild } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

/** One choice of a list: what the form holds and what the operator reads. */
export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

/**
 * A list field drawn as Ionic's md select (its label at the start, the choice or the placeholder at the end, a caret)
 * on one plain button, and opened into the same action sheet Ionic's select opens: each choice a radio, the current
 * one checked and focused, "Cancelar" last. Ionic's own select is a component with a shadow root and one more
 * element for each of its options, which is most of what drawing the job form cost.
 */
@Component({
  selector: 'app-choice-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    #button
    type="button"
    class="choice"
    [class.expanded]="expanded()"
    [disabled]="disabled()"
    [attr.aria-label]="label() + ', ' + (chosen() ?? placeholder())"
    aria-haspopup="dialog"
    [attr.aria-expanded]="expanded()"
    (click)="open()"
    (blur)="touched()"
  >
    <span class="label">{{ label() }}</span>
    <span class="value" [class.placeholder]="chosen() === null">{{ chosen() ?? placeholder() }}</span>
  </button>`,

  styleUrl: './choice-field.scss',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => ChoiceField), multi: true }],
})
export class ChoiceField implements ControlValueAccessor {
  private readonly sheets = inject(ActionSheetController);
  private readonly button = viewChild.required<ElementRef<HTMLButtonElement>>('button');

  readonly label = input.required<string>();
  readonly options = input.required<readonly ChoiceOption[]>();
  readonly placeholder = input('Elija uno');
  readonly cancelText = input('Cancelar');
  /** The operator picked another choice (never a value the form wrote). */
  readonly picked = output<string>();

  readonly value = signal<unknown>(null);
  readonly disabled = signal(false);
  readonly expanded = signal(false);

  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  /** The label of the choice the value names; a value no choice has shows the placeholder, as Ionic's select does. */
  chosen(): string | null {
    const value = this.value();
    return this.options().find((option) => option.value === value)?.label ?? null;
  }

  async open(): Promise<void> {
    if (this.disabled() || this.expanded()) return;
    this.expanded.set(true);
    const current = this.value();
    const sheet = await this.sheets.create({
      cssClass: 'select-action-sheet',
      buttons: [
        ...this.options().map((option) => ({
          text: option.label,
          cssClass: 'select-interface-option',
          htmlAttributes: { role: 'radio', 'aria-checked': option.value === current ? 'true' : 'false' },
          handler: () => this.pick(option.value),
        })),
        { text: this.cancelText(), role: 'cancel' },
      ],
    });
    void sheet.onDidDismiss?.().then(() => {
      this.expanded.set(false);
      this.touched();
      this.button().nativeElement.focus();
    });
    await sheet.present();
    // The current choice has the focus, so a keyboard or a screen reader starts from it.
    (sheet as unknown as HTMLElement).querySelector?.<HTMLElement>('.select-interface-option[aria-checked="true"]')?.focus();
  }

  writeValue(value: unknown): void {
    this.value.set(value);
  }

  registerOnChange(change: (value: string) => void): void {
    this.onChange = change;
  }

  registerOnTouched(touched: () => void): void {
    this.onTouched = touched;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  touched(): void {
    if (!this.expanded()) this.onTouched();
  }

  private pick(value: string): void {
    if (value === this.value()) return;
    this.value.set(value);
    this.onChange(value);
    this.picked.emit(value);
  }
}
