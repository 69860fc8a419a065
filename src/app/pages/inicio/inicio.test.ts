/*
 * Drives the job screen through its real Angular module, with the job service, the device, the
 * sheets and the alerts replaced by in-memory fakes. Each request sent is recorded by the service
 * fake and stays pending until the test calls answer or fail on it, so a test can look at the
 * screen both during and after a request. beforeEach builds new fakes and a new screen, and the
 * helpers then bring a job to a known state: start it, fill the form, upload the photos. Calls
 * whose promise depends on a pending answer are not awaited until that answer has been given.
 */
import { LOCALE_ID } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppConfig, configProvider, configToken } from '../../app.config';
import { RequestFailureKind, markFailure } from '../../core/request-failure';
import { SpinnerService } from '../../core/spinner.service';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { JOB_VALUES } from '../../job/job-values.testing';
import { FakeAppLifecycle, FakeCameraPicker, FakeDataFolder, FakeImageStore, fakeDeviceProviders } from '../../device/device.fakes';
import { PhotoKind } from '../../models/photo-kind.model';
import type { ParkedJob } from '../../models/parked-job.model';
import { UserModel } from '../../models/session.model';
import { AppService } from '../../services/app.service';
import { TrabajoService } from '../../services/trabajo.service';
import { FakeTrabajoService, answer, fail, policyFailure, serverFailure } from '../../services/trabajo.service.testing';
import { Inicio } from './inicio';
import { InicioPageModule } from './inicio.module';
import { OUTBOX_KEY } from '../../outbox/outbox.service';
import { STORED_IMAGES_KEY } from '../../photos/stored-images.service';

/**
 * Tests read and write the remembered form values directly under this localStorage key, as JSON,
 * so it has to stay equal to the key the screen uses.
 */
const DEFAULTS_KEY = 'autocompleteFormDataBuques';

/**
 * Covers the buttons of both action sheets and alerts. A cancel button may have no handler, and
 * htmlAttributes matters for the radio choices of a list field, hence the optional members.
 */
interface FakeSheetButton {
  text: string;
  role?: string;
  handler?: () => unknown;
  htmlAttributes?: Record<string, string>;
}

/** Records the sheets the screen opens, so a test can press their buttons; a press closes the sheet. */
class FakeActionSheets {
  /**
   * Sheets stay in this list after they close, so the newest is at the end and a test detects a
   * new one by comparing the length before and after its action.
   */
  readonly opened: { header?: string; buttons: FakeSheetButton[]; dismiss: () => void }[] = [];

  /**
   * Offers just present and onDidDismiss. There is no querySelector on the result, so
   * ChoiceField's optional call skips focusing the checked choice.
   */
  async create(options: { header?: string; buttons: FakeSheetButton[] }) {
    // The empty function satisfies the type until the Promise executor replaces it. The executor
    // runs synchronously, so the entry pushed below already carries the real resolver.
    let dismiss = (): void => undefined;
    const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
    this.opened.push({ ...options, dismiss });
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  }

  /**
   * Looks for the exact text in the newest sheet and throws when it is missing, so a misspelt or
   * renamed button fails by name instead of letting the test go on without a press.
   */
  press(text: string): void {
    const sheet = this.opened.at(-1);
    const button = sheet?.buttons.find((b) => b.text === text);
    if (!sheet || !button) {
      throw new Error(`No button "${text}"`);
    }
    // The handler runs before the dismissal is told. In ChoiceField the choice is thus stored
    // while the field is still expanded; the dismissal callback follows in a later microtask,
    // which is why tests wait before opening the field again.
    button.handler?.();
    sheet.dismiss();
  }
}

describe('Inicio', () => {
  let fixture: ComponentFixture<Inicio>;
  let screen: Inicio;
  let api: FakeTrabajoService;
  let sheets: FakeActionSheets;
  // Alerts use the same fake class as sheets but a separate instance, so pressing a button here
  // cannot reach a sheet.
  let alerts: FakeActionSheets;
  let folder: FakeDataFolder;
  let picker: FakeCameraPicker;
  let imageStore: FakeImageStore;
  let lifecycle: FakeAppLifecycle;
  let spinner: SpinnerService;
  // Non-empty toast messages in the order they were published. Tests check the last one, the whole
  // list, or the part added after a certain point.
  let toasts: string[];
  let config: AppConfig;
  let user: UserModel;

  beforeEach(() => {
    // localStorage outlives a test, so remembered form values from one test would otherwise
    // pre-fill the form of the next.
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    api = new FakeTrabajoService();
    sheets = new FakeActionSheets();
    alerts = new FakeActionSheets();
    folder = new FakeDataFolder();
    picker = new FakeCameraPicker();
    imageStore = new FakeImageStore();
    lifecycle = new FakeAppLifecycle();
    user = { id: 7, name: 'Marta Operaria' };
    // The fakes are provided as the very instances held in the variables above, so what the screen
    // does to them is visible to the test. The user is returned by a function, which reads the
    // variable at each call.
    TestBed.configureTestingModule({
      imports: [InicioPageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        configProvider,
        { provide: LOCALE_ID, useValue: 'es' },
        SpinnerService,
        ToastService,
        StorageService,
        { provide: AppService, useValue: { getCredentialsFromAuthorizationData: () => user } },
        { provide: TrabajoService, useValue: api },
        { provide: ActionSheetController, useValue: sheets },
        { provide: AlertController, useValue: alerts },
        ...fakeDeviceProviders({ lifecycle, picker, folder, imageStore }),
      ],
    });
    // This is the configuration object the screen reads too; tests change its globalVars, such as
    // the size limit or the picture quality, before the action that uses them.
    config = TestBed.inject(configToken);
    spinner = TestBed.inject(SpinnerService);
    toasts = [];
    // Subscribing before the screen is created means no message from its construction or first
    // drawing is missed. Empty values are filtered out, so the list can be compared exactly.
    TestBed.inject(ToastService).status.subscribe((message) => {
      if (message) {
        toasts.push(message);
      }
    });
    fixture = TestBed.createComponent(Inicio);
    screen = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Runs after a failed test too, so a faked clock or a mocked Date.now or console.log does not
  // leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Compares the trimmed text exactly and returns undefined when no button has it. It sees the
  // page as last drawn, so a state change needs detectChanges first.
  const buttonNamed = (text: string): HTMLElement | undefined =>
    [...page().querySelectorAll<HTMLElement>('ion-button, button')].find((b) => b.textContent?.trim() === text);
  // Redraws first, so the result reflects the present form and photos. The cast is there for the
  // type: it gives access to the disabled property on an element typed as HTMLElement.
  const finalizarDisabled = (): boolean => {
    fixture.detectChanges();
    return (buttonNamed('Finalizar') as HTMLButtonElement).disabled;
  };
  /** A row's input by the row's label, as the operator reads it. */
  const inputLabelled = (label: string): HTMLInputElement | undefined =>
    [...page().querySelectorAll('label')].find((row) => row.textContent?.trim() === label)?.querySelector('input') ?? undefined;
  /** A list field's button, which says its label and its choice. */
  const choiceNamed = (label: string): HTMLButtonElement | null =>
    page().querySelector<HTMLButtonElement>(`app-choice-field[label="${label}"] button`);
  // Reads the recorded photo file names from the image store fake. No stored text counts as an
  // empty list, so a test can compare with [] whether or not anything was ever recorded.
  const storedNames = (): string[] => JSON.parse(imageStore.texts.get(STORED_IMAGES_KEY) ?? '[]');

  /** A valid job's values; the date stays the form's own. */
  function fillForm(): void {
    const { fecha: _fecha, ...values } = JOB_VALUES;
    screen.trabajoForm?.patchValue(values);
  }

  /** Picks a photo of the kind through the sheet and waits until its upload has been sent. */
  async function pickPhoto(kind: PhotoKind, size = 1000): Promise<void> {
    // Sets the size the next picked picture will have. The default of 1000 is far below the limits
    // used in these tests, so an ordinary pick goes straight to its upload.
    folder.nextSize = size;
    if (!screen.existeTrabajo) {
      screen.goNuevoTrabajo();
    }
    // Uploads accumulate over a test, so the wait is for one more than before. On return the new
    // upload is the last entry and still unanswered; the caller decides whether it succeeds or
    // fails.
    const uploadsBefore = api.uploads.length;
    await screen.selectImage(kind);
    sheets.press('Cargar imagen desde...');
    await vi.waitFor(() => expect(api.uploads.length).toBe(uploadsBefore + 1));
  }

  /** Taps "Finalizar" and waits until the job post has been sent. */
  async function postSent(): Promise<void> {
    const postsBefore = api.posts.length;
    // The promise is deliberately left alone: the post it sends is still waiting for the test's
    // answer, so awaiting it here would block.
    void screen.goFinalizar();
    await vi.waitFor(() => expect(api.posts.length).toBe(postsBefore + 1));
  }

  // An answered upload is applied synchronously, so the photo's identifier can be read as soon as
  // this returns.
  async function uploadedPhoto(kind: PhotoKind, id: number): Promise<void> {
    await pickPhoto(kind);
    answer(api.uploads.at(-1)!, { idFotoTrabajo: id, tipoFotoTrabajo: kind });
  }

  // Ends with FORMATO as 11, SELLO as 12 and FINALIZADO as 13; later expectations on the posted or
  // kept identifiers rest on these numbers.
  async function jobWithThreePhotos(): Promise<void> {
    screen.goNuevoTrabajo();
    fillForm();
    await uploadedPhoto('FORMATO', 11);
    await uploadedPhoto('SELLO', 12);
    await uploadedPhoto('FINALIZADO', 13);
  }

  describe('entry refresh', () => {
    it('shows the current user and checks the employee each time the screen comes into view', () => {
      // No Ionic outlet surrounds the fixture to fire the lifecycle hook, so the tests call it
      // themselves.
      screen.ionViewDidEnter();
      fixture.detectChanges();
      expect(page().querySelector('ion-toolbar')?.textContent).toContain('Marta Operaria');
      expect(api.empleados.map((e) => e.id)).toEqual([7]);
      // The busy count is 1 while the check is pending and returns to 0 with the answer. A
      // successful check adds no toast.
      expect(spinner.count).toBe(1);
      answer(api.empleados[0], {});
      expect(spinner.count).toBe(0);
      expect(toasts).toEqual([]);
    });

    // Each row pairs a failure with the exact toasts the screen must add. The policy failure
    // expects an empty list, because a second message for the same failure would reach the
    // operator twice. In both cases the busy count has to come back to 0.
    it.each([
      ['the server message of a failure that carries one', serverFailure(404, { Message: 'Empleado no encontrado' }), ['Empleado no encontrado']],
      ['nothing more for a failure the request policy has reported', policyFailure, []],
    ])('publishes %s', (_case, failure, shown) => {
      screen.ionViewDidEnter();
      fail(api.empleados[0], failure);
      expect(toasts).toEqual(shown);
      expect(spinner.count).toBe(0);
    });

    it('runs on each resume of the app while the screen exists, and no longer after', () => {
      lifecycle.resumeEvents.next();
      // Exactly one check after the first resume also shows that creating the screen sends none by
      // itself. The second resume comes after destruction and must leave the count at 1.
      expect(api.empleados).toHaveLength(1);
      fixture.destroy();
      lifecycle.resumeEvents.next();
      expect(api.empleados).toHaveLength(1);
    });

    it('abandons an employee check under way when the screen is destroyed and gives back its busy count', () => {
      screen.ionViewDidEnter();
      expect(spinner.count).toBe(1);
      fixture.destroy();
      expect(spinner.count).toBe(0);
      // observed is false once nobody is subscribed to the answer, so a late answer cannot reach
      // the destroyed screen.
      expect(api.empleados[0].answer.observed).toBe(false);
    });

    it('closes the pull-to-refresh control after timeoutRefresh even when the employee has not answered', () => {
      vi.useFakeTimers();
      const complete = vi.fn();
      screen.goRefresh(new CustomEvent('ionRefresh', { detail: { complete } }));
      expect(api.empleados).toHaveLength(1);
      // Stops one millisecond short of the limit and then adds the last one, which pins the delay
      // exactly. The employee request is never answered, so the timer alone closes the control.
      vi.advanceTimersByTime(config.globalVars.timeoutRefresh - 1);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  describe('form', () => {
    it('opens with only the date and a length of 8000 when no defaults are stored, and cannot be finished', () => {
      // Fakes nothing but Date, leaving timers real. Months count from zero, so 11 is December.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 11, 23, 9, 5));
      screen.goNuevoTrabajo();
      // getRawValue includes disabled controls, which value would leave out. The expected date is
      // built from the same local time as the clock, so the comparison holds in any time zone.
      expect(screen.trabajoForm?.getRawValue()).toEqual({
        fecha: new Date(2026, 11, 23, 9, 5).toISOString(),
        turno: '',
        buque: '',
        bloque: '',
        formato: '',
        certificado: '',
        calidad: '',
        largo: 8000,
        ancho: '',
        espesor: '',
        peso: '',
      });
      expect(finalizarDisabled()).toBe(true);
      const fecha = inputLabelled('Fecha inicio');
      expect(fecha?.value).toBe('miércoles - 23 diciembre - 09:05');
      expect(fecha?.disabled).toBe(true);
    });

    // Reads the lists through the sheets they open, since ChoiceField draws no options of its own.
    // A list is opened again after each press, so every sheet has to be closed before the next
    // one.
    it('offers the shift, width and grade lists with their exact options and labels, each opened as a sheet of radios', async () => {
      screen.goNuevoTrabajo();
      fixture.detectChanges();
      /** Opens the list field and answers its sheet's choices (text, checked) and its last button. */
      const sheetOf = async (label: string) => {
        // ChoiceField.open returns at once while the field is still expanded. Without this wait, a
        // click soon after a press could do nothing and the wait for a new sheet would time out.
        await fixture.whenStable(); // the last sheet's dismissal has been told
        const opened = sheets.opened.length;
        choiceNamed(label)!.click();
        await vi.waitFor(() => expect(sheets.opened.length).toBe(opened + 1));
        const buttons = sheets.opened.at(-1)!.buttons;
        // Choices are told apart from the cancel button by their radio role. The pairs keep the
        // sheet's order, so the expectations below check order as well as text.
        return {
          choices: buttons.filter((b) => b.htmlAttributes?.['role'] === 'radio').map((b) => [b.text, b.htmlAttributes?.['aria-checked']]),
          last: buttons.at(-1),
        };
      };
      expect(choiceNamed('Turno')?.getAttribute('aria-label')).toBe('Turno, Elija uno');
      const turno = await sheetOf('Turno');
      expect(turno.choices).toEqual([
        ['MAÑANA', 'false'],
        ['TARDE', 'false'],
        ['NOCHE', 'false'],
        ['FIN DE SEMANA', 'false'],
      ]);
      expect(turno.last).toMatchObject({ text: 'Cancelar', role: 'cancel' });
      sheets.press('FIN DE SEMANA');
      fixture.detectChanges();
      // The form holds the option's value, FIN_SEMANA, while the sheet and the button show its
      // label, FIN DE SEMANA.
      expect(screen.trabajoForm?.get('turno')?.value).toBe('FIN_SEMANA');
      expect(choiceNamed('Turno')?.getAttribute('aria-label')).toBe('Turno, FIN DE SEMANA');
      // Reopening shows that the checked state is worked out anew from the current value: the same
      // choice was 'false' in the first sheet.
      expect((await sheetOf('Turno')).choices.find(([text]) => text === 'FIN DE SEMANA')?.[1]).toBe('true');
      sheets.press('Cancelar');
      expect((await sheetOf('Ancho')).choices.map(([text]) => text)).toEqual(['2500', '3000']);
      sheets.press('3000');
      expect(screen.trabajoForm?.get('ancho')?.value).toBe('3000');
      expect((await sheetOf('Calidad')).choices.map(([text]) => text)).toEqual([
        'NV A',
        'NV B',
        'NV D',
        'NV E',
        'NV AH32',
        'NV AH36',
        'NV EH32',
        'NV EH36',
      ]);
      // The cancel button has no handler, so the value stays empty. The field is still marked as
      // touched, because the dismissal callback calls touched after clearing expanded; the wait
      // lets that callback run.
      sheets.press('Cancelar');
      await fixture.whenStable();
      expect(screen.trabajoForm?.get('calidad')?.value).toBe('');
      expect(screen.trabajoForm?.get('calidad')?.touched).toBe(true);
    });

    it('clears the plate when the operator picks another shift, not when the form writes one', async () => {
      screen.goNuevoTrabajo();
      fixture.detectChanges();
      // A form write reaches the field through writeValue, which sets the value without emitting
      // picked, so buque survives a shift written together with it.
      screen.trabajoForm?.patchValue({ turno: 'NOCHE', buque: 'Aurora' });
      fixture.detectChanges();
      expect(choiceNamed('Turno')?.getAttribute('aria-label')).toBe('Turno, NOCHE');
      expect(screen.trabajoForm?.get('buque')?.value).toBe('Aurora');
      // The order of the rows matters. The shift is NOCHE at first, so picking NOCHE again makes
      // pick return early and buque stays 'Aurora'; TARDE is a real change, emits picked and
      // empties it.
      for (const [pick, buque] of [
        ['NOCHE', 'Aurora'],
        ['TARDE', ''],
      ] as const) {
        await fixture.whenStable();
        const opened = sheets.opened.length;
        choiceNamed('Turno')!.click();
        await vi.waitFor(() => expect(sheets.opened.length).toBe(opened + 1));
        sheets.press(pick);
        await fixture.whenStable();
        expect(screen.trabajoForm?.get('buque')?.value).toBe(buque);
      }
    });

    it('pre-fills the eight remembered values and leaves a member missing from the record empty', () => {
      // The record leaves out largo. The width 2750 is not among the list's choices, yet it has to
      // come back unchanged and as a number.
      localStorage.setItem(
        DEFAULTS_KEY,
        JSON.stringify({ turno: 'NOCHE', buque: 'Aurora', bloque: 'B1', formato: 'F', certificado: 'C', ancho: 2750, espesor: 9 }),
      );
      screen.goNuevoTrabajo();
      // A stored record replaces the starting values as a whole: with largo missing from it the
      // length is empty, not the 8000 used when there is no record. calidad and peso are empty
      // because they are not among the remembered values.
      expect(screen.trabajoForm?.getRawValue()).toMatchObject({
        turno: 'NOCHE',
        buque: 'Aurora',
        bloque: 'B1',
        formato: 'F',
        certificado: 'C',
        largo: '',
        ancho: 2750,
        espesor: 9,
        calidad: '',
        peso: '',
      });
    });

    it('empties the other fields, sets the length to 8000 and forgets the defaults when the shift changes', () => {
      localStorage.setItem(DEFAULTS_KEY, JSON.stringify({ turno: 'NOCHE', buque: 'Aurora', largo: 6000 }));
      screen.goNuevoTrabajo();
      fillForm();
      // The length is moved away from 8000 first, so the 8000 expected below proves a reset and
      // not an untouched field. Writing the shift into the form does not count as a pick, hence
      // the direct call that follows.
      screen.trabajoForm?.patchValue({ turno: 'TARDE', largo: 6000 });
      screen.onChangeTurno();
      expect(screen.trabajoForm?.getRawValue()).toMatchObject({
        turno: 'TARDE',
        buque: '',
        bloque: '',
        formato: '',
        certificado: '',
        calidad: '',
        largo: 8000,
        ancho: '',
        espesor: '',
        peso: '',
      });
      // The stored record goes too, otherwise the next job would be pre-filled with the values of
      // the shift just left.
      expect(localStorage.getItem(DEFAULTS_KEY)).toBeNull();
    });

    // The button text names the mode a tap leads to, not the current one. So the column called
    // manual holds the "automatico" text, shown while typing by hand, and the column called list
    // holds the "manual" text, shown while the list is in use.
    it.each([
      ['width', 'onChangeAncho', 'textoCambiarAncho', 'ancho', '3000', 'Cambiar a ancho automatico', 'Cambiar a ancho manual'],
      ['grade', 'onChangeCalidad', 'textoCambiarCalidad', 'calidad', 'NV E', 'Cambiar a calidad automatico', 'Cambiar a calidad manual'],
    ] as const)('switches the %s between list and manual input, keeping its value and the switch for the next job', async (_c, toggle, text, field, value, manual, list) => {
      screen.goNuevoTrabajo();
      screen.trabajoForm?.patchValue({ [field]: value });
      expect(screen[text]).toBe(list);
      screen[toggle]();
      expect(screen[text]).toBe(manual);
      await fixture.whenStable();
      // In manual mode a typed input with the same label takes the place of the list field and
      // starts with the value already chosen.
      expect(inputLabelled(field === 'ancho' ? 'Ancho' : 'Calidad')?.value).toBe(value);
      expect(choiceNamed(field === 'ancho' ? 'Ancho' : 'Calidad')).toBeNull();
      expect(screen.trabajoForm?.get(field)?.value).toBe(value);
      // The switch belongs to the screen and not to the job, so cancelling and starting again
      // keeps manual mode. The last toggle shows that it can still be turned back.
      screen.cancelarTrabajo();
      screen.goNuevoTrabajo();
      expect(screen[text]).toBe(manual);
      screen[toggle]();
      expect(screen[text]).toBe(list);
    });

    it('enables "Finalizar" only while the form is complete and all three photos are present', async () => {
      screen.goNuevoTrabajo();
      fillForm();
      expect(finalizarDisabled()).toBe(true);
      await uploadedPhoto('FORMATO', 1);
      await uploadedPhoto('SELLO', 2);
      expect(finalizarDisabled()).toBe(true);
      await uploadedPhoto('FINALIZADO', 3);
      expect(finalizarDisabled()).toBe(false);
      // Breaks the form while the photos are complete, then repairs it, so that the last
      // expectation depends on the missing photo alone.
      screen.trabajoForm?.patchValue({ peso: '' });
      expect(finalizarDisabled()).toBe(true);
      screen.trabajoForm?.patchValue({ peso: 10 });
      // The deletion request goes out synchronously, so it can be answered on the next line.
      // Awaiting the call before answering would never finish.
      const deleting = screen.deleteImageAndDB('SELLO');
      answer(api.deletions[0], {});
      await deleting;
      expect(finalizarDisabled()).toBe(true);
    });
  });

  describe('goFinalizar', () => {
    it('remembers the eight values before the post and posts the form with the three identifiers', async () => {
      await jobWithThreePhotos();
      await postSent();
      expect(api.posts).toHaveLength(1);
      // The post is still unanswered here, so the record was written before the outcome was known.
      // It leaves out the date, calidad and peso, which belong to one job.
      expect(JSON.parse(localStorage.getItem(DEFAULTS_KEY) ?? 'null')).toEqual({
        turno: 'MAÑANA',
        buque: 'Aurora',
        bloque: 'B12',
        formato: 'F-30',
        certificado: 'CERT-9',
        largo: 8000,
        ancho: '2500',
        espesor: 12,
      });
      // The identifiers go out under fotoFormato, fotoSello and fotoFinalizado, matching the 11,
      // 12 and 13 the uploads returned.
      expect(api.posts[0].trabajo).toMatchObject({
        turno: 'MAÑANA',
        calidad: 'NV AH36',
        ancho: '2500',
        peso: 1830,
        fotoFormato: 11,
        fotoSello: 12,
        fotoFinalizado: 13,
      });
    });

    it('deletes the local copies and their names and returns to the empty face after a successful post', async () => {
      await jobWithThreePhotos();
      expect(storedNames()).toHaveLength(3);
      await postSent();
      answer(api.posts[0], { id: 99 });
      await vi.waitFor(() => expect(toasts.at(-1)).toBe('Trabajo enviado.'));
      // Files are removed asynchronously after the success message, so this needs its own wait
      // before the names and slots are checked.
      await vi.waitFor(() => expect(folder.files.size).toBe(0));
      expect(storedNames()).toEqual([]);
      // Clearing up after a sent job is purely local: no deletion request may go out, since the
      // posted job refers to these photos on the server.
      expect(api.deletions).toEqual([]);
      expect([screen.imageFormato, screen.imageSello, screen.imageFinalizado]).toEqual([null, null, null]);
      expect([screen.idImageFormato, screen.idImageSello, screen.idImageFinalizado]).toEqual([null, null, null]);
      expect(screen.existeTrabajo).toBe(false);
      fixture.detectChanges();
      expect(buttonNamed('Nuevo trabajo')).toBeDefined();
    });

    it('keeps the form, photos, identifiers and remembered values after a failed post and shows the server message', async () => {
      await jobWithThreePhotos();
      await postSent();
      fail(api.posts[0], serverFailure(400, { Message: 'Falta el peso' }));
      expect(toasts.at(-1)).toBe('Falta el peso');
      expect(screen.existeTrabajo).toBe(true);
      expect(screen.trabajoForm?.get('buque')?.value).toBe('Aurora');
      // Keeping the identifiers lets a second attempt post without uploading the photos again; the
      // remembered values stay as well.
      expect([screen.idImageFormato, screen.idImageSello, screen.idImageFinalizado]).toEqual([11, 12, 13]);
      expect(folder.files.size).toBe(3);
      expect(JSON.parse(localStorage.getItem(DEFAULTS_KEY) ?? 'null')).toMatchObject({ buque: 'Aurora' });
      expect(spinner.count).toBe(0);
    });

    it('abandons the post when the screen is destroyed, deleting nothing', async () => {
      await jobWithThreePhotos();
      await postSent();
      fixture.destroy();
      expect(spinner.count).toBe(0);
      // Destroying the screen unsubscribes from the post and releases its busy count. The outcome
      // is then unknown to the screen, so the three files stay on the device.
      expect(api.posts[0].answer.observed).toBe(false);
      expect(folder.files.size).toBe(3);
    });

    it('uploads a photo that holds no identifier before posting, and posts with its new identifier', async () => {
      screen.goNuevoTrabajo();
      fillForm();
      await uploadedPhoto('FORMATO', 11);
      await pickPhoto('SELLO');
      // A failed upload leaves the photo in its slot without an identifier, which is the state
      // goFinalizar has to repair before it posts.
      fail(api.uploads.at(-1)!, policyFailure);
      await uploadedPhoto('FINALIZADO', 13);
      const finishing = screen.goFinalizar();
      // Three uploads were sent while building the job, so the repeated one for SELLO is the
      // fourth, at index 3. Until it is answered no post may exist.
      await vi.waitFor(() => expect(api.uploads).toHaveLength(4));
      expect(api.posts).toHaveLength(0);
      expect(api.uploads[3].body.get('tipo')).toBe('SELLO');
      // The repeat sends the same local copy under its existing name; the photo is not picked
      // again.
      expect((api.uploads[3].body.get('file') as File).name).toBe(screen.imageSello?.name);
      answer(api.uploads[3], { idFotoTrabajo: 22, tipoFotoTrabajo: 'SELLO' });
      await vi.waitFor(() => expect(api.posts).toHaveLength(1));
      answer(api.posts[0], { id: 1 });
      await finishing;
      expect(api.posts.map((p) => [p.trabajo.fotoFormato, p.trabajo.fotoSello, p.trabajo.fotoFinalizado])).toEqual([
        [11, 22, 13],
      ]);
    });

    // The last column is the toast expected from the failed repeat, with undefined meaning none. A
    // failure without a message gets the screen's own notice, which names the photo; a policy
    // failure gets nothing further.
    it.each([
      ['the server message', serverFailure(400, { Message: 'Archivo no válido' }), 'Archivo no válido'],
      ['its own notice for a failure without message', serverFailure(413, {}), 'No se pudo subir la foto Sello. El trabajo no se ha enviado.'],
      ['only the request policy toast', policyFailure, undefined],
    ])('posts nothing and deletes nothing when that upload fails again, showing %s', async (_case, failure, shown) => {
      screen.goNuevoTrabajo();
      fillForm();
      await uploadedPhoto('FORMATO', 11);
      await pickPhoto('SELLO');
      fail(api.uploads.at(-1)!, policyFailure);
      await uploadedPhoto('FINALIZADO', 13);
      // Building the job has already left toasts, such as those of the successful uploads, so just
      // the ones added after this point are compared.
      const toastsBefore = toasts.length;
      const finishing = screen.goFinalizar();
      await vi.waitFor(() => expect(api.uploads).toHaveLength(4));
      fail(api.uploads[3], failure);
      // The promise resolves although the upload failed: goFinalizar deals with the failure itself
      // and stops before the post, keeping the job open for another try.
      await finishing;
      expect(api.posts).toEqual([]);
      expect(api.deletions).toEqual([]);
      expect(folder.files.size).toBe(3);
      expect(screen.imageSello).not.toBeNull();
      expect(screen.existeTrabajo).toBe(true);
      expect(toasts.slice(toastsBefore)).toEqual(shown ? [shown] : []);
      expect(spinner.count).toBe(0);
    });
  });

  describe('"Enviar más tarde"', () => {
    // Builds a failure that carries a message and is marked with a kind, so rows can combine the
    // same text with different kinds.
    const shaped = (message: string, kind: RequestFailureKind): object => markFailure({ error: { message } }, kind);

    // The button depends on whether the server may have been out of reach, not on the words shown.
    // "Error al conectar con el servidor." appears with the kinds 'network' and 'server', and just
    // the first shows the button; a status of 0 counts as no connection, a 400 does not.
    it.each([
      { name: 'no connection', failure: shaped('Error al conectar con el servidor.', 'network'), shown: true },
      { name: 'a time-out', failure: shaped('Timeout: No se ha podido conectar con el servidor.', 'network'), shown: true },
      { name: 'a connection reset as the client reports it', failure: serverFailure(0, null), shown: true },
      { name: 'a refusal with a message', failure: serverFailure(400, { Message: 'Falta el peso' }), shown: false },
      { name: 'a server answer without a body', failure: shaped('Error al conectar con el servidor.', 'server'), shown: false },
      { name: 'a refused session', failure: shaped('Conexión caducada. Vuelva a identificarse.', 'session'), shown: false },
    ])('after a post that failed with $name, shows the button: $shown', async ({ failure, shown }) => {
      await jobWithThreePhotos();
      await postSent();
      fail(api.posts[0], failure);
      // Waits for the very failure object to be recorded on the job before redrawing, since the
      // button is decided from it.
      await vi.waitFor(() => expect(screen.job.finishFailure()).toBe(failure));
      fixture.detectChanges();
      expect(!!buttonNamed('Enviar más tarde')).toBe(shown);
    });

    it('moves the job with its photos into the outbox, keeps the defaults and returns to the empty face', async () => {
      await jobWithThreePhotos();
      // Makes sure that the record found at the end was written while finishing or parking this
      // job.
      localStorage.removeItem(DEFAULTS_KEY);
      await postSent();
      fail(api.posts[0], shaped('Error al conectar con el servidor.', 'network'));
      await vi.waitFor(() => expect(screen.canSendLater()).toBe(true));
      // The AppService fake hands out the user but stores nothing, so the session record is
      // written by hand, with the same id and name as that user.
      localStorage.setItem('authorizationDataBuques', JSON.stringify({ token: 'tok', userId: 7, userName: user.name }));
      await screen.goEnviarMasTarde();
      const [parked] = JSON.parse(imageStore.texts.get(OUTBOX_KEY) ?? '[]') as ParkedJob[];
      expect(parked.job.values).toMatchObject({ buque: 'Aurora' });
      // The parked job carries the identifiers the server already gave, in the order FORMATO,
      // SELLO, FINALIZADO.
      expect(Object.values(parked.job.photos).map((photo) => photo?.id)).toEqual([11, 12, 13]);
      expect(JSON.parse(localStorage.getItem(DEFAULTS_KEY) ?? 'null')).toMatchObject({ buque: 'Aurora' });
      expect(screen.existeTrabajo).toBe(false);
      // Unlike after a successful post, the files and their names have to survive, because the
      // parked job still refers to them. The slots are empty all the same, so a new job can start.
      expect(folder.files.size).toBe(3);
      expect(storedNames()).toHaveLength(3);
      // Parking sends nothing: the count is still the one post that failed.
      expect(api.posts).toHaveLength(1);
      expect(toasts.at(-1)).toBe('Guardado en Pendientes: se enviará al volver la conexión.');
    });
  });

  describe('photo pipeline', () => {
    it('opens the sheet "Seleccionar imagen" with its three buttons, each for the row that opened it', async () => {
      screen.goNuevoTrabajo();
      await screen.selectImage('SELLO');
      expect(sheets.opened[0].header).toBe('Seleccionar imagen');
      // Buttons without a role do the work and the cancel role marks the way out; the order is
      // part of the expectation.
      expect(sheets.opened[0].buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cargar imagen desde...', undefined],
        ['Usar la camara', undefined],
        ['Cancelar', 'cancel'],
      ]);
      sheets.press('Usar la camara');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1));
      // The kind passed to selectImage has to travel through the sheet's handler to the upload, so
      // a picture cannot land in another row.
      expect(api.uploads[0].body.get('tipo')).toBe('SELLO');
      expect(picker.requests[0].source).toBe('camera');
    });

    it('asks the picker with the quality of the settings at the moment of the pick', async () => {
      // Changed after the screen was created, so a quality copied at construction would fail this
      // test.
      config.globalVars.qualityImageCamera = 75;
      screen.goNuevoTrabajo();
      await screen.takePicture('FORMATO', 'camera');
      expect(picker.requests).toEqual([
        { quality: 75, source: 'camera', saveToGallery: false, correctOrientation: true, longSide: 2000 },
      ]);
    });

    it("names the photo's kind above its state, and shows an icon for a thumbnail that cannot be drawn", async () => {
      screen.goNuevoTrabajo();
      await pickPhoto('SELLO');
      fixture.detectChanges();
      const row = page().querySelector('ion-item.photo')!;
      const label = row.querySelector('ion-label')!;
      // The class order is what puts the kind above the state, with the file name last.
      expect([...label.children].map((child) => child.className)).toEqual(['kind', 'state', 'name']);
      expect(label.querySelector('.kind')?.textContent?.trim()).toBe('Sello');
      // Sends the error event by hand, as the browser does for a picture it cannot load. The image
      // must then give way to an icon whose aria-label still says which photo it is.
      row.querySelector('img')!.dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect(row.querySelector('img')).toBeNull();
      expect(row.querySelector('ion-icon.no-picture')?.getAttribute('aria-label')).toBe('Foto Sello');
    });

    it('copies the picture under the millisecond name, records it, shows it from its bytes and uploads it with the busy overlay', async () => {
      screen.goNuevoTrabajo();
      // Fixes the millisecond clock so the file name can be predicted: 1766480000123 becomes
      // 1766480000123.jpg.
      vi.spyOn(Date, 'now').mockReturnValue(1766480000123);
      await pickPhoto('FORMATO');
      expect(folder.pickedReads).toEqual(['blob:http://localhost/picked-1']);
      expect(folder.copiedFrom).toEqual(['blob:http://localhost/picked-1']);
      // The entry keeps two locations: filePath is where the copy lies in the data folder, and
      // path is what the thumbnail uses as its source.
      expect(screen.imageFormato).toEqual({
        name: '1766480000123.jpg',
        filePath: '/DATA/1766480000123.jpg',
        path: 'memory:1:1000',
      });
      expect(storedNames()).toEqual(['1766480000123.jpg']);
      fixture.detectChanges();
      expect(page().querySelector('ion-thumbnail img')?.getAttribute('src')).toBe('memory:1:1000');
      expect(page().textContent).toContain('1766480000123.jpg');
      // The picture is already shown and recorded while its upload is pending; the identifier
      // arrives with the answer.
      expect(spinner.count).toBe(1);
      answer(api.uploads[0], { idFotoTrabajo: 5, tipoFotoTrabajo: 'FORMATO' });
      expect(spinner.count).toBe(0);
      expect(toasts).toEqual(['Imagen subida correctamente.']);
      expect(screen.idImageFormato).toBe(5);
    });

    it('leaves the slot empty and sends nothing when the sheet or the picker is cancelled', async () => {
      screen.goNuevoTrabajo();
      await screen.selectImage('FORMATO');
      // The first sheet was opened and left without a press; now the picker itself rejects.
      // takePicture has to resolve all the same and add no toast, because cancelling is not an
      // error.
      picker.answer = Promise.reject(new Error('User cancelled photos app'));
      await screen.takePicture('FORMATO', 'library');
      expect(screen.imageFormato).toBeNull();
      expect(screen.slotOf('FORMATO')).toBeNull();
      expect(api.uploads).toEqual([]);
      expect(toasts).toEqual([]);
    });

    it('says "Error al almacenar la imagen." and keeps nothing when the copy fails, deleting the copy the upload left on the server', async () => {
      let release!: () => void;
      // Holds the copy back until release is called, so the upload is certain to be under way when
      // the copy fails. This also shows that the upload does not wait for the copy.
      folder.copyGate = new Promise((resolve) => (release = resolve));
      folder.failCopy = true;
      screen.goNuevoTrabajo();
      const taking = screen.takePicture('FORMATO', 'camera');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1));
      release();
      await taking;
      expect(toasts).toEqual(['Error al almacenar la imagen.']);
      expect(screen.slotOf('FORMATO')).toBeNull();
      expect(storedNames()).toEqual([]);
      // The upload succeeds after its photo has already been dropped. The returned identifier 8
      // must lead to a deletion request on the server and must not enter the slot.
      answer(api.uploads[0], { idFotoTrabajo: 8, tipoFotoTrabajo: 'FORMATO' });
      await vi.waitFor(() => expect(api.deletions.map((d) => d.id)).toEqual([8]));
      expect(screen.idImageFormato).toBeNull();
    });

    it('says "Error al almacenar la imagen." and sends nothing when the picked picture cannot be read', async () => {
      folder.failReadPicked = true;
      screen.goNuevoTrabajo();
      await screen.takePicture('FORMATO', 'camera');
      expect(toasts).toEqual(['Error al almacenar la imagen.']);
      expect(screen.slotOf('FORMATO')).toBeNull();
      // A picture that cannot be read stops the process before anything starts, so uploads,
      // recorded names and files are all empty.
      expect([api.uploads, storedNames(), [...folder.files.keys()]]).toEqual([[], [], []]);
    });

    it('keeps the photo without identifier and names its kind when a resend cannot resolve its copy', async () => {
      screen.goNuevoTrabajo();
      await screen.takePicture('FINALIZADO', 'camera');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1));
      fail(api.uploads[0], serverFailure(500, { detail: 'x' }));
      // Set after the first upload, so it hits the resend alone. The toasts are cleared too, which
      // removes the message of the first failure from the comparison.
      folder.failStat = true;
      toasts.length = 0;
      // The failed upload lets go of its photo once its answer has been handled.
      await new Promise((resolve) => setTimeout(resolve));
      screen.resendPhoto('FINALIZADO');
      await vi.waitFor(() => expect(toasts).toEqual(['Error al leer la imagen de FINALIZADO.']));
      expect(screen.imageFinalizado).not.toBeNull();
      expect(screen.idImageFinalizado).toBeNull();
      // The resend fails before any request is made, so the count stays at 1; the photo remains in
      // its slot.
      expect(api.uploads).toHaveLength(1);
    });

    // The limit is exclusive: with 750000, a size of 749999 is uploaded and 750000 is refused. The
    // other rows move the limit, so 900000 passes under 1500000 and 600000 is refused under
    // 500000.
    it.each([
      ['exactly the limit is refused', 750000, 750000, false],
      ['one byte less is uploaded', 750000, 749999, true],
      ['a larger limit from the settings lets a bigger photo through', 1500000, 900000, true],
      ['a smaller limit from the settings refuses with the same words', 500000, 600000, false],
    ])('tests the size against sizeImage: %s', async (_case, limit, size, uploaded) => {
      config.globalVars.sizeImage = limit;
      folder.nextSize = size;
      screen.goNuevoTrabajo();
      await screen.takePicture('FORMATO', 'camera');
      // One upload or one toast may result, never both, so their sum reaching 1 ends the wait for
      // either outcome.
      await vi.waitFor(() => expect(api.uploads.length + toasts.length).toBe(1));
      expect(api.uploads).toHaveLength(uploaded ? 1 : 0);
      if (!uploaded) {
        expect(toasts).toEqual(['No se permiten imagenes que ocupen más de 750Kb']);
        // The refused photo had already taken its slot and been copied, so the slot, the file and
        // the recorded name each have to be undone, which happens asynchronously.
        await vi.waitFor(() => expect(screen.slotOf('FORMATO')).toBeNull());
        await vi.waitFor(() => expect([folder.files.size, storedNames()]).toEqual([0, []]));
      }
    });

    it('scales a picture at or over the limit down until it fits and uploads it under the entry name', async () => {
      // Giving the fake picture its dimensions lets it be redrawn smaller. At 4500000 bytes it
      // starts well over the limit, yet it ends as an upload below it and without a toast.
      folder.pictureSize = [4000, 3000];
      folder.nextSize = 4_500_000;
      screen.goNuevoTrabajo();
      await screen.takePicture('SELLO', 'camera');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1));
      const file = api.uploads[0].body.get('file') as File;
      expect(file.size).toBeLessThan(config.globalVars.sizeImage);
      expect(file.type).toBe('image/jpeg');
      expect(file.name).toBe(screen.imageSello!.name);
      expect(toasts).toEqual([]);
    });

    it('applies each upload answer to the photo it was sent for, whatever the order of the answers', async () => {
      await pickPhoto('FORMATO');
      await pickPhoto('SELLO');
      await pickPhoto('FINALIZADO');
      // Answers arrive in the reverse of the sending order, so matching them by position would
      // give FORMATO the 33 meant for FINALIZADO.
      answer(api.uploads[2], { idFotoTrabajo: 33, tipoFotoTrabajo: 'FINALIZADO' });
      answer(api.uploads[1], { idFotoTrabajo: 22, tipoFotoTrabajo: 'SELLO' });
      answer(api.uploads[0], { idFotoTrabajo: 11, tipoFotoTrabajo: 'FORMATO' });
      expect([screen.idImageFormato, screen.idImageSello, screen.idImageFinalizado]).toEqual([11, 22, 33]);
    });

    it('removes only the photo whose upload answered empty', async () => {
      await uploadedPhoto('FORMATO', 11);
      await pickPhoto('SELLO');
      // An empty answer is a success without an identifier. It counts as an upload error and
      // removes the photo, whereas a failed request keeps it for a resend.
      answer(api.uploads[1], null);
      expect(toasts.at(-1)).toBe('Error al subir la imagen.');
      await vi.waitFor(() => expect(screen.imageSello).toBeNull());
      expect(screen.imageFormato).not.toBeNull();
      expect(screen.idImageFormato).toBe(11);
      expect(storedNames()).toEqual([screen.imageFormato!.name]);
      expect(folder.files.size).toBe(1);
    });

    it('keeps the photo without identifier when the upload fails', async () => {
      await pickPhoto('SELLO');
      // The slot keeps the picture while the identifier stays null; deleting, resending and
      // finishing all depend on this combination.
      fail(api.uploads[0], policyFailure);
      expect(screen.imageSello).not.toBeNull();
      expect(screen.idImageSello).toBeNull();
      expect(spinner.count).toBe(0);
    });
  });

  describe('deletions', () => {
    it('deletes an uploaded photo on the server first and locally once the server has agreed', async () => {
      await uploadedPhoto('FORMATO', 11);
      const entry = screen.imageFormato!;
      const deleting = screen.deleteImageAndDB('FORMATO');
      expect(api.deletions.map((d) => d.id)).toEqual([11]);
      expect(spinner.count).toBe(1);
      // toBe compares the object itself: until the server answers, the slot holds the untouched
      // entry.
      expect(screen.imageFormato).toBe(entry);
      answer(api.deletions[0], {});
      await deleting;
      expect(screen.imageFormato).toBeNull();
      expect(folder.files.size).toBe(0);
      expect(storedNames()).toEqual([]);
      // The thumbnail's source is released together with the file, once per photo.
      expect(folder.released).toEqual([entry.path]);
      expect(spinner.count).toBe(0);
    });

    it('keeps the photo and shows the server message when the server refuses the deletion', async () => {
      await uploadedPhoto('FORMATO', 11);
      const deleting = screen.deleteImageAndDB('FORMATO');
      // Here the message lies under errors.message, while other tests use Message at the top
      // level; the screen has to find both.
      fail(api.deletions[0], serverFailure(409, { errors: { message: 'La foto ya pertenece a un trabajo' } }));
      await deleting;
      expect(toasts.at(-1)).toBe('La foto ya pertenece a un trabajo');
      expect(screen.imageFormato).not.toBeNull();
      expect(screen.idImageFormato).toBe(11);
    });

    it('removes a photo that holds no identifier from the device at once, asking nothing of the server', async () => {
      await pickPhoto('SELLO');
      fail(api.uploads[0], policyFailure);
      // No answer is needed for this call to finish, since a photo without an identifier causes no
      // server request.
      await screen.deleteImageAndDB('SELLO');
      expect(api.deletions).toEqual([]);
      expect(screen.imageSello).toBeNull();
      expect(folder.files.size).toBe(0);
      expect(storedNames()).toEqual([]);
    });

    it('keeps the entry in its slot when the local file cannot be removed, its name already gone from the list', async () => {
      await pickPhoto('SELLO');
      fail(api.uploads[0], policyFailure);
      // The name leaves the recorded list before the file is removed. When the removal fails the
      // slot keeps its entry, so the operator still sees the photo and can try again.
      folder.failRemove = true;
      await screen.deleteImageAndDB('SELLO');
      expect(screen.imageSello).not.toBeNull();
      expect(storedNames()).toEqual([]);
    });

    it('on "Cancelar" returns to the empty face at once, deletes each uploaded photo on the server, and every photo on the device', async () => {
      await uploadedPhoto('FORMATO', 11);
      await pickPhoto('SELLO');
      fail(api.uploads[1], policyFailure);
      await uploadedPhoto('FINALIZADO', 13);
      // Cancelling empties the screen synchronously; the deletions then go on in the background,
      // working on photos that are no longer in the slots.
      screen.cancelarTrabajo();
      expect(screen.existeTrabajo).toBe(false);
      expect([screen.imageFormato, screen.imageSello, screen.imageFinalizado]).toEqual([null, null, null]);
      expect([screen.idImageFormato, screen.idImageSello, screen.idImageFinalizado]).toEqual([null, null, null]);
      expect(api.deletions.map((d) => d.id)).toEqual([11, 13]);
      // Three files become two because SELLO, having no identifier, needs no server answer. The
      // next answer is for identifier 13 and leaves one file, that of FORMATO.
      await vi.waitFor(() => expect(folder.files.size).toBe(2));
      answer(api.deletions[1], {});
      await vi.waitFor(() => expect(folder.files.size).toBe(1));
      // A refused deletion still shows its message, but the local copy goes all the same. Deleting
      // a single photo behaves differently: there a refusal keeps the photo in its slot.
      fail(api.deletions[0], serverFailure(409, { errors: { message: 'La foto ya pertenece a un trabajo' } }));
      expect(toasts.at(-1)).toBe('La foto ya pertenece a un trabajo');
      await vi.waitFor(() => expect(folder.files.size).toBe(0));
      expect(storedNames()).toEqual([]);
      expect(localStorage.getItem(DEFAULTS_KEY)).toBeNull();
    });

    it('asks before "Cancelar" deletes anything: "Volver" keeps the job, "Cancelar trabajo" deletes it', async () => {
      screen.goNuevoTrabajo();
      await uploadedPhoto('FORMATO', 11);
      // Resolves with the alert open, before the operator has chosen, so the job must be untouched
      // until a button is pressed.
      await screen.goCancelar();
      expect(alerts.opened.at(-1)).toMatchObject({
        header: 'Cancelar trabajo',
        message: 'Se borrarán los datos y las fotos de este trabajo.',
        buttons: [{ text: 'Volver', role: 'cancel' }, { text: 'Cancelar trabajo' }],
      });
      alerts.press('Volver');
      expect(screen.existeTrabajo).toBe(true);
      expect(api.deletions).toEqual([]);
      // Asks again with a new alert; press works on the newest one, so the second answer does not
      // touch the alert already closed.
      await screen.goCancelar();
      alerts.press('Cancelar trabajo');
      expect(screen.existeTrabajo).toBe(false);
      expect(api.deletions.map((d) => d.id)).toEqual([11]);
    });

    it('opens the next job without the photo of a cancelled one whose deletion was refused', async () => {
      screen.goNuevoTrabajo();
      await uploadedPhoto('FORMATO', 11);
      screen.cancelarTrabajo();
      fail(api.deletions[0], serverFailure(500, { errors: { message: 'Error al borrar' } }));
      // The new job starts right after the refusal, before the old photo's local removal has been
      // waited for, so leftovers in a slot or an identifier would show here.
      screen.goNuevoTrabajo();
      expect(screen.validatePhotos()).toBe(false);
      expect(screen.idImageFormato).toBeNull();
      // The refused photo is also gone from the device in the end, and removing it must not
      // disturb the job opened meanwhile.
      await vi.waitFor(() => expect(storedNames()).toEqual([]));
      expect(folder.files.size).toBe(0);
    });
  });
});
