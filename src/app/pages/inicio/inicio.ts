import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectorRef, Component, DestroyRef, OnDestroy, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, FormGroup, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { camera, create, trash } from 'ionicons/icons';
import { Observable, finalize } from 'rxjs';

import { configToken } from '../../app.config';
import { SpinnerService } from '../../core/spinner.service';
import { ToastService } from '../../core/toast.service';
import { AppLifecycle } from '../../device/app-lifecycle.service';
import { PictureSource } from '../../device/camera-picker.service';
import { StoredFile } from '../../device/data-folder.service';
import { FotoTrabajoModel, PHOTO_KINDS, PhotoKind } from '../../models/foto-trabajo.model';
import { ImageEntry } from '../../models/image-entry.model';
import { UserModel } from '../../models/session.model';
import { TrabajoModel, TurnoModel } from '../../models/trabajo.model';
import { AppService } from '../../services/app.service';
import { TrabajoService } from '../../services/trabajo.service';
import { FormDefaults, REMEMBERED_FIELDS } from './form-defaults.service';
import { PhotoFiles } from './photo-files.service';
import { StoredImages } from './stored-images.service';

/** How an upload ended: answered, stopped with a toast that says why, or failed. */
export type UploadOutcome = 'uploaded' | 'reported' | { failure: unknown };

interface PhotoSlot {
  kind: PhotoKind;
  label: string;
  entry: 'imageFormato' | 'imageSello' | 'imageFinalizado';
  id: 'idImageFormato' | 'idImageSello' | 'idImageFinalizado';
}

const SLOTS: Record<PhotoKind, PhotoSlot> = {
  FORMATO: { kind: 'FORMATO', label: 'Formato', entry: 'imageFormato', id: 'idImageFormato' },
  SELLO: { kind: 'SELLO', label: 'Sello', entry: 'imageSello', id: 'idImageSello' },
  FINALIZADO: { kind: 'FINALIZADO', label: 'Finalizado', entry: 'imageFinalizado', id: 'idImageFinalizado' },
};

const LARGO_INICIAL = 8000;
const TOO_LARGE = 'No se permiten imagenes que ocupen más de 750Kb';

/** The text the server put in `Message`, when the failure carries one. */
function serverMessage(failure: unknown): string | undefined {
  const message = (failure as { error?: { Message?: unknown } } | null)?.error?.Message;
  return typeof message === 'string' ? message : undefined;
}

@Component({
  selector: 'app-inicio',
  standalone: false,
  templateUrl: './inicio.html',
  styleUrl: './inicio.scss',
})
export class Inicio implements OnDestroy {
  private readonly config = inject(configToken);
  private readonly appService = inject(AppService);
  private readonly trabajoService = inject(TrabajoService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly formDefaults = inject(FormDefaults);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly storedImages = inject(StoredImages);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly formBuilder = inject(FormBuilder);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  readonly turnos = [
    { value: TurnoModel.MAÑANA, label: 'MAÑANA' },
    { value: TurnoModel.TARDE, label: 'TARDE' },
    { value: TurnoModel.NOCHE, label: 'NOCHE' },
    { value: TurnoModel.FIN_SEMANA, label: 'FIN DE SEMANA' },
  ];
  readonly anchos = ['2500', '3000'];
  readonly calidades = ['NV A', 'NV B', 'NV D', 'NV E', 'NV AH32', 'NV AH36', 'NV EH32', 'NV EH36'];
  readonly photoSlots = PHOTO_KINDS.map((kind) => SLOTS[kind]);

  existeTrabajo = false;
  editarAncho = false;
  textoCambiarAncho = 'Cambiar a ancho manual';
  editarCalidad = false;
  textoCambiarCalidad = 'Cambiar a calidad manual';
  user: UserModel = { id: 1, name: 'test' };
  trabajo: TrabajoModel = {
    id: null,
    fecha: null,
    turno: null,
    buque: null,
    bloque: null,
    formato: null,
    certificado: null,
    calidad: null,
    largo: null,
    ancho: null,
    espesor: null,
    peso: null,
    fotoFormato: null,
    fotoSello: null,
    fotoFinalizado: null,
  };
  trabajoForm?: FormGroup;

  idImageFormato: number | null = null;
  idImageSello: number | null = null;
  idImageFinalizado: number | null = null;
  imageFormato: ImageEntry | null = null;
  imageSello: ImageEntry | null = null;
  imageFinalizado: ImageEntry | null = null;
  currentTypePhoto: PhotoKind | null = null;

  private destroyed = false;
  private finalizando = false;
  private readonly uploads = new Map<PhotoKind, Promise<UploadOutcome>>();

  constructor() {
    addIcons({ camera, create, trash });
    inject(AppLifecycle)
      .resumes.pipe(takeUntilDestroyed())
      .subscribe(() => this.refreshEntry());
  }

  ionViewDidEnter(): void {
    this.refreshEntry();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  goRefresh(event: CustomEvent<{ complete(): void }>): void {
    this.refreshEntry();
    setTimeout(() => event.detail.complete(), this.config.globalVars.timeoutRefresh);
  }

  goNuevoTrabajo(): void {
    this.existeTrabajo = true;
    this.trabajoForm = this.createTrabajoForm();
    const defaults = this.formDefaults.load();
    if (defaults) {
      const values: Record<string, unknown> = {};
      for (const field of REMEMBERED_FIELDS) {
        values[field] = defaults[field] ?? '';
      }
      this.trabajoForm.patchValue(values, { emitEvent: false });
    }
    this.trabajo = { ...this.trabajo, ...this.trabajoForm.getRawValue() };
    this.redraw();
  }

  createTrabajoForm(): FormGroup {
    const required = Validators.required;
    return this.formBuilder.group({
      fecha: [new Date().toISOString()],
      turno: ['', required],
      buque: ['', required],
      bloque: ['', required],
      formato: ['', required],
      certificado: ['', required],
      calidad: ['', required],
      largo: [LARGO_INICIAL, required],
      ancho: ['', required],
      espesor: ['', required],
      peso: ['', required],
    });
  }

  validatePhotos(): boolean {
    return !!this.imageFormato && !!this.imageSello && !!this.imageFinalizado;
  }

  async goFinalizar(): Promise<void> {
    const form = this.trabajoForm;
    if (!form?.valid || this.finalizando) {
      return;
    }
    this.finalizando = true;
    try {
      const job = form.getRawValue();
      this.formDefaults.save(job);
      // A photo without its server identifier is sent now: a job must never go without one of its
      // photos, nor lose the local copy of a photo the server does not hold.
      if (!(await this.uploadMissingPhotos()) || this.destroyed || !form.valid || !this.validatePhotos()) {
        return;
      }
      this.postJob(job);
    } finally {
      this.finalizando = false;
    }
  }

  goCancelar(): void {
    void this.borrarImagenes();
    this.idImageFormato = null;
    this.idImageSello = null;
    this.idImageFinalizado = null;
    this.existeTrabajo = false;
    this.redraw();
  }

  onChangeTurno(_event?: unknown): void {
    this.formDefaults.remove();
    this.trabajoForm?.patchValue(
      {
        buque: '',
        bloque: '',
        formato: '',
        certificado: '',
        ancho: '',
        espesor: '',
        calidad: '',
        peso: '',
        largo: LARGO_INICIAL,
      },
      { emitEvent: false },
    );
  }

  onChangeAncho(): void {
    this.editarAncho = !this.editarAncho;
    this.textoCambiarAncho = this.editarAncho ? 'Cambiar a ancho automatico' : 'Cambiar a ancho manual';
    this.redraw();
  }

  onChangeCalidad(): void {
    this.editarCalidad = !this.editarCalidad;
    this.textoCambiarCalidad = this.editarCalidad ? 'Cambiar a calidad automatico' : 'Cambiar a calidad manual';
    this.redraw();
  }

  // The photo pipeline. Its steps are not tied to the screen's life: an upload or a deletion under
  // way when the screen goes still completes.

  entryOf(kind: PhotoKind): ImageEntry | null {
    return this[SLOTS[kind].entry];
  }

  idOf(kind: PhotoKind): number | null {
    return this[SLOTS[kind].id];
  }

  async selectImage(kind: PhotoKind): Promise<void> {
    this.currentTypePhoto = kind;
    const sheet = await this.actionSheets.create({
      header: 'Seleccionar imagen',
      buttons: [
        { text: 'Cargar imagen desde...', handler: () => void this.takePicture('library') },
        { text: 'Usar la camara', handler: () => void this.takePicture('camera') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    const picked = await this.photoFiles.pick(source, this.config.globalVars.qualityImageCamera);
    if (picked) {
      await this.copyFileToLocalDir(picked.folder, picked.name, this.createFileName());
    }
  }

  createFileName(): string {
    return this.photoFiles.createFileName();
  }

  async copyFileToLocalDir(folder: string, name: string, newName: string): Promise<void> {
    try {
      await this.photoFiles.copyIn(folder, name, newName);
    } catch {
      this.toast.display('Error al almacenar la imagen.');
      return;
    }
    await this.updateStoredImages(newName);
  }

  async updateStoredImages(newName: string): Promise<void> {
    await this.storedImages.append(newName);
    const entry = await this.photoFiles.entryFor(newName);
    const kind = this.currentTypePhoto;
    if (!kind) {
      this.photoFiles.release(entry);
      return;
    }
    this.setEntry(kind, entry);
    this.redraw();
    void this.startUpload(entry, kind);
  }

  pathForImage(address: string | null | undefined): Promise<string> {
    return this.photoFiles.pathForImage(address);
  }

  startUpload(entry: ImageEntry, kind: PhotoKind): Promise<UploadOutcome> {
    const upload = this.uploadEntry(entry, kind);
    this.uploads.set(kind, upload);
    void upload.finally(() => {
      if (this.uploads.get(kind) === upload) {
        this.uploads.delete(kind);
      }
    });
    return upload;
  }

  async readFile(file: StoredFile, kind: PhotoKind): Promise<UploadOutcome> {
    const { sizeImage, qualityImageCamera } = this.config.globalVars;
    let body: FormData | null;
    try {
      body = await this.photoFiles.uploadBody(file, this.currentTypePhoto, sizeImage, qualityImageCamera);
    } catch (failure) {
      return { failure };
    }
    if (body) {
      return this.uploadImageData(body);
    }
    this.toast.display(TOO_LARGE);
    await this.deleteLocalImage(this.entryOf(kind), kind);
    this.redraw();
    return 'reported';
  }

  uploadImageData(body: FormData): Promise<UploadOutcome> {
    this.spinner.display(true);
    return new Promise((resolve) => {
      this.trabajoService
        .postFotoTrabajo(body)
        .pipe(finalize(() => this.spinner.display(false)))
        .subscribe({
          next: (answer: FotoTrabajoModel | null | undefined) => {
            if (answer) {
              this.toast.display('Imagen subida correctamente.');
              const kind = answer.tipoFotoTrabajo as PhotoKind;
              if (kind in SLOTS) {
                this[SLOTS[kind].id] = answer.idFotoTrabajo;
              }
              resolve('uploaded');
              return;
            }
            this.toast.display('Error al subir la imagen.');
            const kind = this.currentTypePhoto;
            void (kind ? this.deleteLocalImage(this.entryOf(kind), kind) : Promise.resolve()).then(() =>
              resolve('reported'),
            );
          },
          error: (failure: unknown) => resolve({ failure }),
        });
    });
  }

  async deleteImageAndDB(_entry: ImageEntry, kind: PhotoKind): Promise<void> {
    const id = this.idOf(kind);
    // Nothing of a photo whose upload never answered is on the server.
    if (!id) {
      await this.deleteLocalImage(this.entryOf(kind), kind);
      return;
    }
    this.spinner.display(true);
    await new Promise<void>((resolve) => {
      this.trabajoService
        .deleteFotoTrabajo(id)
        .pipe(finalize(() => this.spinner.display(false)))
        .subscribe({
          next: () => void this.deleteLocalImage(this.entryOf(kind), kind).then(resolve),
          error: (failure: unknown) => {
            const message = (failure as { error?: { errors?: { message?: unknown } } } | null)?.error?.errors?.message;
            if (typeof message === 'string') {
              this.toast.display(message);
            }
            resolve();
          },
        });
    });
  }

  async deleteLocalImage(entry: ImageEntry | null, kind: PhotoKind): Promise<void> {
    if (!entry) {
      return;
    }
    await this.storedImages.remove(entry.name);
    try {
      await this.photoFiles.removeFile(entry);
    } catch {
      return;
    }
    if (this.entryOf(kind) === entry) {
      this.setEntry(kind, null);
      // The identifier belonged to the photo that left; kept, it would be sent or deleted for the next one.
      this[SLOTS[kind].id] = null;
      this.redraw();
    }
  }

  async borrarImagenesLocal(): Promise<void> {
    await Promise.all(PHOTO_KINDS.map((kind) => this.deleteLocalImage(this.entryOf(kind), kind)));
  }

  borrarImagenes(): Promise<void[]> {
    // A cancelled job leaves nothing on the device: a photo whose deletion failed would otherwise go
    // with the next job. The server sweeps its unattached photos.
    return Promise.all(
      PHOTO_KINDS.filter((kind) => this.entryOf(kind)).map(async (kind) => {
        const entry = this.entryOf(kind) as ImageEntry;
        await this.deleteImageAndDB(entry, kind);
        if (this.entryOf(kind) === entry) {
          await this.deleteLocalImage(entry, kind);
        }
      }),
    );
  }

  private refreshEntry(): void {
    this.user = this.appService.getCredentialsFromAuthorizationData();
    this.redraw();
    this.spinner.display(true);
    this.tiedToScreen(this.trabajoService.getEmpleado(this.user.id)).subscribe({
      error: (failure: unknown) => this.showServerMessage(failure),
    });
  }

  private postJob(job: Record<string, unknown>): void {
    const trabajo = {
      ...job,
      id: null,
      fotoFormato: this.idImageFormato || null,
      fotoSello: this.idImageSello || null,
      fotoFinalizado: this.idImageFinalizado || null,
    } as TrabajoModel;
    this.trabajo = trabajo;
    this.spinner.display(true);
    this.tiedToScreen(this.trabajoService.postTrabajo(trabajo)).subscribe({
      next: (answer: Partial<TrabajoModel> | null) => {
        this.trabajo = { ...trabajo, id: answer?.id ?? null };
        void this.borrarImagenesLocal();
        this.idImageFormato = null;
        this.idImageSello = null;
        this.idImageFinalizado = null;
        this.existeTrabajo = false;
        this.redraw();
      },
      error: (failure: unknown) => this.showServerMessage(failure),
    });
  }

  /** Sends each present photo that holds no identifier; true when all three are held. */
  private async uploadMissingPhotos(): Promise<boolean> {
    for (const kind of PHOTO_KINDS) {
      await this.uploads.get(kind);
      const entry = this.entryOf(kind);
      if (!entry) {
        return false;
      }
      if (this.idOf(kind)) {
        continue;
      }
      // The later steps of an upload read the kind being captured; this is a capture of that kind anew.
      this.currentTypePhoto = kind;
      const outcome = await this.startUpload(entry, kind);
      if (!this.idOf(kind)) {
        this.showFinishUploadFailure(outcome, kind);
        return false;
      }
    }
    return true;
  }

  private async uploadEntry(entry: ImageEntry, kind: PhotoKind): Promise<UploadOutcome> {
    let file: StoredFile;
    try {
      file = await this.photoFiles.resolve(entry.filePath);
    } catch {
      this.toast.display('Error al leer la imagen de ' + kind + '.');
      return 'reported';
    }
    return this.readFile(file, kind);
  }

  private showFinishUploadFailure(outcome: UploadOutcome, kind: PhotoKind): void {
    if (outcome === 'reported') {
      return;
    }
    const failure = typeof outcome === 'object' ? outcome.failure : undefined;
    const message = serverMessage(failure);
    if (message) {
      this.toast.display(message);
      return;
    }
    // Time-outs, refused sessions and bodiless answers have already had the request policy's toast.
    const shownByPolicy =
      !(failure instanceof HttpErrorResponse) &&
      typeof (failure as { error?: { message?: unknown } } | undefined)?.error?.message === 'string';
    if (!shownByPolicy) {
      this.toast.display(`No se pudo subir la foto ${SLOTS[kind].label}. El trabajo no se ha enviado.`);
    }
  }

  private setEntry(kind: PhotoKind, entry: ImageEntry | null): void {
    const previous = this.entryOf(kind);
    if (previous && previous !== entry) {
      this.photoFiles.release(previous);
    }
    this[SLOTS[kind].entry] = entry;
  }

  private tiedToScreen<T>(request: Observable<T>): Observable<T> {
    // Abandoned when the screen is destroyed; finalize then gives the busy count back.
    return request.pipe(
      takeUntilDestroyed(this.destroyRef),
      finalize(() => this.spinner.display(false)),
    );
  }

  private showServerMessage(failure: unknown): void {
    const message = serverMessage(failure);
    if (message) {
      this.toast.display(message);
    }
  }

  private redraw(): void {
    if (!this.destroyed) {
      this.changes.detectChanges();
    }
  }
}
