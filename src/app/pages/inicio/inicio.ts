import { ChangeDetectionStrategy, Component, DestroyRef, OnDestroy, afterNextRender, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, FormGroup, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { alertCircle, camera, checkmarkCircle, cloudUpload, create, image, refresh, trash } from 'ionicons/icons';
import { Observable, Subscription, finalize } from 'rxjs';

import { configToken } from '../../app.config';
import { SpinnerService } from '../../core/spinner.service';
import { requestFailure, serverMessage } from '../../core/request-failure';
import { ToastService } from '../../core/toast.service';
import { AppLifecycle } from '../../device/app-lifecycle.service';
import { PictureSource } from '../../device/camera-picker.service';
import { PHOTO_KINDS, PHOTO_LABELS, PhotoKind } from '../../models/photo-kind.model';
import { ImageEntry } from '../../models/image-entry.model';
import { JOB_FIELDS, JobField, JobFormValues } from '../../models/open-job.model';
import { UserModel } from '../../models/session.model';
import { TURNO_TEXTS } from '../../models/trabajo.model';
import { AppService } from '../../services/app.service';
import { TrabajoService } from '../../services/trabajo.service';
import { FormDefaults, REMEMBERED_FIELDS } from '../../job/form-defaults.service';
import { FinishOutcome, OpenJob, SlotPhoto } from '../../job/open-job.service';
import { Outbox } from '../../outbox/outbox.service';
import { ChoiceOption } from './choice-field';

const LARGO_INICIAL = 8000;
/** What a new shift clears: all but the start and the shift itself. */
const PLATE_FIELDS = JOB_FIELDS.filter((field) => field !== 'fecha' && field !== 'turno');

/** A field's value before the operator fills it in. */
function emptyValue(field: JobField): string | number {
  return field === 'largo' ? LARGO_INICIAL : '';
}
/** An icon's drawing as the value of a CSS mask. */
function iconMask(icon: string): string {
  return `url("${icon}")`;
}

/** Runs work once the browser has nothing else to do; the answer cancels it (`cancelIdle`). */
function whenIdle(work: () => void): number {
  return typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : window.setTimeout(work, 200);
}

function cancelIdle(asked: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(asked);
  else clearTimeout(asked);
}

/** A list whose choices read as their values. */
function choices(values: readonly string[]): ChoiceOption[] {
  return values.map((value) => ({ value, label: value }));
}
const SENT = 'Trabajo enviado.';
const PARKED = 'Guardado en Pendientes: se enviará al volver la conexión.';

@Component({
  selector: 'app-inicio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  templateUrl: './inicio.html',
  styleUrls: ['../../../theme/md-button.scss', '../../../theme/md-button-variants.scss', './inicio.scss'],
})
export class Inicio implements OnDestroy {
  private readonly config = inject(configToken);
  private readonly appService = inject(AppService);
  private readonly trabajoService = inject(TrabajoService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly formDefaults = inject(FormDefaults);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly formBuilder = inject(FormBuilder);
  private readonly destroyRef = inject(DestroyRef);
  readonly job = inject(OpenJob);
  private readonly outbox = inject(Outbox);

  readonly turnos = Object.entries(TURNO_TEXTS).map(([value, label]) => ({ value, label }));
  readonly anchos = choices(['2500', '3000']);
  readonly calidades = choices(['NV A', 'NV B', 'NV D', 'NV E', 'NV AH32', 'NV AH36', 'NV EH32', 'NV EH36']);
  /** The form's own buttons draw their icons as masks, not as icon elements (one shadow root less each). */
  readonly icons = { create: iconMask(create), camera: iconMask(camera) };
  readonly photoSlots = PHOTO_KINDS.map((kind) => ({ kind, label: PHOTO_LABELS[kind] }));

  /**
   * The label names the mode a tap switches to, not the current one: while editarAncho() is true
   * it offers "automatico".
   */
  readonly textoCambiarAnchoSignal = computed(() =>
    this.job.editarAncho() ? 'Cambiar a ancho automatico' : 'Cambiar a ancho manual',
  );
  readonly textoCambiarCalidadSignal = computed(() =>
    this.job.editarCalidad() ? 'Cambiar a calidad automatico' : 'Cambiar a calidad manual',
  );

  /**
   * Placeholder shown until the first refreshEntry replaces it with the user from the stored
   * credentials.
   */
  private readonly shownUser = signal<UserModel>({ id: 1, name: 'test' });
  /**
   * Set through bindForm alone, which swaps the whole group. It is not emptied when a job ends, so
   * whether a job is open is answered by job.isOpen(), not by the presence of a form.
   */
  private readonly form = signal<FormGroup | undefined>(undefined);

  private formChanges?: Subscription;
  private parking = false;
  /** The next job's form, built while the screen had nothing to do, so "Nuevo trabajo" only fills it. */
  private spareForm?: FormGroup;
  private spareAsked?: number;

  /** "Finalizar" failed for lack of network (not for an answer of the server): the job may wait in the outbox. */
  readonly canSendLater = computed(() => requestFailure(this.job.finishFailure()).kind === 'network' && this.job.photosPresent());

  constructor() {
    afterNextRender(() => this.prepareSpareForm());
    addIcons({ alertCircle, checkmarkCircle, cloudUpload, image, refresh, trash });
    inject(AppLifecycle)
      .resumes.pipe(takeUntilDestroyed())
      .subscribe(() => this.refreshEntry());
    this.job.reopened.pipe(takeUntilDestroyed()).subscribe((values) => this.showForm(values));
    void this.job.attach().then((open) => {
      const values = this.job.values();
      if (open && values && !this.trabajoForm) {
        this.showForm(values);
      }
    });
  }

  get user(): UserModel {
    return this.shownUser();
  }

  /** The open job's form; the view shows the job's values through it. */
  get trabajoForm(): FormGroup | undefined {
    return this.form();
  }

  get existeTrabajo(): boolean {
    return this.job.isOpen();
  }

  get editarAncho(): boolean {
    return this.job.editarAncho();
  }

  get editarCalidad(): boolean {
    return this.job.editarCalidad();
  }

  get textoCambiarAncho(): string {
    return this.textoCambiarAnchoSignal();
  }

  get textoCambiarCalidad(): string {
    return this.textoCambiarCalidadSignal();
  }

  /** The start of the open job, shown as "Fecha inicio". */
  get fecha(): string | null {
    // Falls back to null when there are no job values or no start among them.
    return (this.job.values()?.fecha as string | undefined) ?? null;
  }

  get imageFormato(): ImageEntry | null {
    return this.entryOf('FORMATO');
  }

  get imageSello(): ImageEntry | null {
    return this.entryOf('SELLO');
  }

  get imageFinalizado(): ImageEntry | null {
    return this.entryOf('FINALIZADO');
  }

  get idImageFormato(): number | null {
    return this.idOf('FORMATO');
  }

  get idImageSello(): number | null {
    return this.idOf('SELLO');
  }

  get idImageFinalizado(): number | null {
    return this.idOf('FINALIZADO');
  }

  /**
   * Ionic calls this each time the page becomes active, also when it returns from the navigation
   * stack, where the constructor does not run again.
   */
  ionViewDidEnter(): void {
    this.refreshEntry();
  }

  ngOnDestroy(): void {
    if (this.spareAsked !== undefined) cancelIdle(this.spareAsked);
    this.formChanges?.unsubscribe();
    this.job.abandonFinish();
  }

  goRefresh(event: CustomEvent<{ complete(): void }>): void {
    this.refreshEntry();
    // The refresher closes after a fixed delay, whether or not the employee request has answered;
    // the spinner follows the request itself.
    setTimeout(() => event.detail.complete(), this.config.globalVars.timeoutRefresh);
  }

  goNuevoTrabajo(): void {
    const form = this.takeSpareForm();
    const defaults = this.formDefaults.load();
    if (defaults) {
      const values: Record<string, unknown> = {};
      for (const field of REMEMBERED_FIELDS) {
        values[field] = defaults[field] ?? '';
      }
      form.patchValue(values, { emitEvent: false });
    }
    this.bindForm(form);
    this.job.start(form.getRawValue() as JobFormValues);
  }

  /** Every field is required but the start, which the job takes when it opens. */
  createTrabajoForm(): FormGroup {
    // Each call builds a fresh group with the current time as an ISO string in UTC. For a reopened
    // job, showForm then patches the stored start over it.
    return this.formBuilder.group(
      Object.fromEntries(
        JOB_FIELDS.map((field) => [field, field === 'fecha' ? [new Date().toISOString()] : [emptyValue(field), Validators.required]]),
      ),
    );
  }

  /** The spare form if there is one (a new one otherwise), started now; the next one is built at the next pause. */
  private takeSpareForm(): FormGroup {
    const form = this.spareForm ?? this.createTrabajoForm();
    this.spareForm = undefined;
    form.patchValue({ fecha: new Date().toISOString() }, { emitEvent: false });
    this.prepareSpareForm();
    return form;
  }

  private prepareSpareForm(): void {
    if (this.spareAsked !== undefined) return;
    this.spareAsked = whenIdle(() => {
      this.spareAsked = undefined;
      this.spareForm ??= this.createTrabajoForm();
    });
  }

  validatePhotos(): boolean {
    return this.job.photosPresent();
  }

  async goFinalizar(): Promise<FinishOutcome | undefined> {
    const form = this.trabajoForm;
    // With no form or an invalid one, nothing is sent and the caller gets undefined, distinct from
    // any FinishOutcome.
    if (!form?.valid) {
      return undefined;
    }
    // getRawValue also includes disabled controls, which form.value would leave out.
    const outcome = await this.job.finish(form.getRawValue() as JobFormValues);
    if (outcome.status === 'sent') {
      this.toast.display(SENT);
    }
    return outcome;
  }

  /**
   * "Enviar más tarde": the job, with its photos as they are, moves into the outbox, which sends it
   * when it can; the form defaults are kept as a successful finish keeps them, and the next plate can start.
   */
  async goEnviarMasTarde(): Promise<void> {
    const form = this.trabajoForm;
    if (!form?.valid || !this.canSendLater() || this.parking) {
      return;
    }
    this.parking = true;
    try {
      const snapshot = this.job.snapshot();
      // With no snapshot, or when the outbox does not accept it, the job stays open and unchanged.
      // Defaults are saved and the open job cleared only after park() has answered true, so the
      // job is not dropped before the outbox has it.
      if (!snapshot || !(await this.outbox.park(snapshot))) {
        return;
      }
      this.formDefaults.save(form.getRawValue() as Record<string, unknown>);
      this.job.clearParked();
      // Takes the place of the failure's toast, which no longer holds.
      this.toast.display(PARKED);
    } finally {
      // Runs on the early return and on a thrown error too; otherwise the flag would stay set and
      // block later attempts.
      this.parking = false;
    }
  }

  /** "Cancelar" deletes the job and its photos, so it asks first, as discarding a parked job does. */
  async goCancelar(): Promise<void> {
    // Only the destructive button has a handler, so "Volver" closes the dialog and leaves the job
    // as it is.
    const alert = await this.alerts.create({
      header: 'Cancelar trabajo',
      message: 'Se borrarán los datos y las fotos de este trabajo.',
      buttons: [
        { text: 'Volver', role: 'cancel' },
        { text: 'Cancelar trabajo', role: 'destructive', handler: () => this.cancelarTrabajo() },
      ],
    });
    await alert.present();
  }

  cancelarTrabajo(): void {
    void this.job.cancel();
  }

  onChangeTurno(_event?: unknown): void {
    this.formDefaults.remove();
    // `largo` goes back to 8000 and the other plate fields to ''. The patch is silent and does not
    // reach the valueChanges subscription, so keepValues has to be called afterwards to store the
    // result in the job.
    this.trabajoForm?.patchValue(Object.fromEntries(PLATE_FIELDS.map((field) => [field, emptyValue(field)])), { emitEvent: false });
    this.keepValues();
  }

  onChangeAncho(): void {
    this.job.toggleAncho();
  }

  onChangeCalidad(): void {
    this.job.toggleCalidad();
  }

  // The photo rows.

  slotOf(kind: PhotoKind): SlotPhoto | null {
    return this.job.slots()[kind];
  }

  entryOf(kind: PhotoKind): ImageEntry | null {
    return this.slotOf(kind)?.entry ?? null;
  }

  idOf(kind: PhotoKind): number | null {
    return this.slotOf(kind)?.id ?? null;
  }

  async selectImage(kind: PhotoKind): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Seleccionar imagen',
      buttons: [
        { text: 'Cargar imagen desde...', handler: () => void this.takePicture(kind, 'library') },
        { text: 'Usar la camara', handler: () => void this.takePicture(kind, 'camera') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  takePicture(kind: PhotoKind, source: PictureSource): Promise<void> {
    return this.job.takePicture(kind, source);
  }

  deleteImageAndDB(kind: PhotoKind): Promise<void> {
    return this.job.deleteImageAndDB(kind);
  }

  /** Thumbnails the web view could not draw: an icon stands in, never the image's alt text. */
  readonly undrawable = signal<ReadonlySet<string>>(new Set());

  thumbnailFailed(path: string): void {
    // A signal compares by identity: adding to the existing set would not notify the view, so a
    // copy is made.
    this.undrawable.update((paths) => new Set(paths).add(path));
  }

  /** A tap on a photo whose upload failed sends it again. */
  resendPhoto(kind: PhotoKind): void {
    void this.job.retryUpload(kind);
  }

  private showForm(values: JobFormValues): void {
    const form = this.createTrabajoForm();
    // The values come from the job, so they are patched in silently and before binding, which
    // avoids writing them straight back.
    form.patchValue(values, { emitEvent: false });
    this.bindForm(form);
  }

  private bindForm(form: FormGroup): void {
    // The previous form is released first, so at most one form writes into the job.
    this.formChanges?.unsubscribe();
    this.form.set(form);
    this.formChanges = form.valueChanges.subscribe(() => this.keepValues());
  }

  private keepValues(): void {
    if (this.trabajoForm) {
      this.job.setValues(this.trabajoForm.getRawValue() as JobFormValues);
    }
  }

  private refreshEntry(): void {
    // The user is set before the request because getEmpleado takes its id from this.user.
    this.shownUser.set(this.appService.getCredentialsFromAuthorizationData());
    this.spinner.display(true);
    // The employee data itself is not used here; only a failure matters, and it is shown only when
    // serverMessage finds a text in it.
    this.tiedToScreen(this.trabajoService.getEmpleado(this.user.id)).subscribe({
      error: (failure: unknown) => {
        const message = serverMessage(failure);
        if (message) {
          this.toast.display(message);
        }
      },
    });
  }

  /**
   * finalize runs on completion, error and unsubscription alike, so each display(true) in
   * refreshEntry is matched by one display(false), even when two refreshes overlap.
   */
  private tiedToScreen<T>(request: Observable<T>): Observable<T> {
    // Abandoned when the screen is destroyed; finalize then gives the busy count back.
    return request.pipe(
      takeUntilDestroyed(this.destroyRef),
      finalize(() => this.spinner.display(false)),
    );
  }
}
