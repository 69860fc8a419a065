import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom, merge } from 'rxjs';

import { configToken } from '../app.config';
import { quietRequest } from '../core/auth-interceptor.service';
import { requestFailure } from '../core/request-failure';
import { AppLifecycle } from '../device/app-lifecycle.service';
import { DataFolder } from '../device/data-folder.service';
import { ImageStore } from '../device/image-store.service';
import { NetworkStatus } from '../device/network-status.service';
import { Level, LogService } from '../log';
import type { JobSnapshot } from '../models/open-job.model';
import type { ParkedJob } from '../models/parked-job.model';
import { TrabajoService } from '../services/trabajo.service';
import { PHOTO_LABELS, PhotoKind } from '../models/photo-kind.model';
import { OperatorKey, OperatorSession } from '../services/operator-key.service';
import { RetryTimer, healthAnswered } from '../core/retry-delay';
import { PhotoFiles } from '../photos/photo-files.service';
import { SentHistory } from '../sent/sent-history.service';
import { ReviewedJobs } from '../sent/reviewed-jobs.service';
import { StoredImages } from '../photos/stored-images.service';
import { JobSender, OutgoingJob, UploadEnd } from '../sending/job-sender.service';
import { photosOf, withId, withoutIds } from './parked-photos';
import { StoredList } from '../device/stored-list';
import { TOO_LARGE, UPLOAD_FAILED } from '../photos/upload-failure';

export const OUTBOX_KEY = 'buque_outbox';

const NO_ANSWER = 'Error al conectar con el servidor.';

type Attempt = 'sent' | 'refused' | 'stop' | 'session';

/**
 * Finished jobs that could not reach the server, kept on the device until it takes them. They are
 * sent by themselves, oldest first, each only in its own operator's session: at start, at sign-in,
 * when the network returns, when the app resumes, as soon as a server that did not answer answers
 * again and, while any wait, every minute, backing off after failures of a server that kept answering.
 * Nothing leaves unsent except by the operator's own act.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly config = inject(configToken);
  private readonly trabajoService = inject(TrabajoService);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly storedImages = inject(StoredImages);
  private readonly folder = inject(DataFolder);
  private readonly operators = inject(OperatorKey);
  private readonly history = inject(SentHistory);
  private readonly reviews = inject(ReviewedJobs);
  private readonly sender = inject(JobSender);
  private readonly network = inject(NetworkStatus);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly router = inject(Router);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  private readonly all = signal<ParkedJob[]>([]);
  private readonly session = signal<OperatorSession | null>(null);
  /** The token the server refused; sending waits for another sign-in. */
  private readonly refusedToken = signal<string | null>(null);
  private readonly list = new StoredList<ParkedJob>(inject(ImageStore), OUTBOX_KEY, this.log);
  private loaded?: Promise<void>;
  private started = false;
  private round?: Promise<void>;
  private roundAgain = false;
  private againByOperator = false;
  private failures = 0;
  private parkedCount = 0;
  /** Jobs being taken out by the operator; no round starts meanwhile. */
  private holding = 0;
  /** The last round stopped for want of the server: the next one waits for its answer. */
  private noAnswer = false;
  private readonly retry = new RetryTimer(
    () => void this.send(),
    () => healthAnswered(this.trabajoService.getHealth()),
  );

  /** The signed-in operator's parked jobs, oldest first. */
  readonly pending = computed(() => this.all().filter((job) => job.owner === this.session()?.owner));
  readonly count = computed(() => this.pending().length);
  readonly sending = signal(false);
  readonly paused = computed(() => {
    const token = this.refusedToken();
    return token !== null && this.session()?.token === token;
  });

  constructor() {
    this.destroyRef.onDestroy(() => this.retry.cancel());
  }

  load(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  /** Loads the outbox and starts sending by itself; later calls do nothing. */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      merge(this.network.connections, this.lifecycle.resumes)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => void this.send());
      this.router.events
        .pipe(
          filter((event) => event instanceof NavigationEnd),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe(() => this.noticeSession());
      this.refreshSession();
    }
    return this.load().then(() => this.send());
  }

  /** Puts a finished job into the outbox under the signed-in operator; it is sent at the next attempt. */
  async park(job: JobSnapshot): Promise<ParkedJob | null> {
    await this.load();
    const session = this.refreshSession();
    if (!session) {
      return null;
    }
    const parked: ParkedJob = {
      key: this.newKey(),
      owner: session.owner,
      parkedAt: new Date().toISOString(),
      job: structuredClone(job),
      lastError: null,
      refused: false,
    };
    this.all.update((jobs) => [...jobs, parked]);
    await this.write();
    // It is parked because the server did not answer: it goes as soon as the server does.
    this.noAnswer = true;
    this.failures = Math.max(this.failures, 1);
    this.schedule();
    return parked;
  }

  private newKey(): string {
    let key: string;
    do {
      key = `${Date.now()}-${++this.parkedCount}-${Math.random().toString(36).slice(2, 10)}`;
    } while (this.all().some((job) => job.key === key));
    return key;
  }

  /** The operator asked: every parked job of theirs is tried now, refused ones too. */
  sendNow(): Promise<void> {
    this.refusedToken.set(null);
    this.failures = 0;
    return this.send(true);
  }

  /**
   * Takes the job out of the outbox without touching its photos; `into` receives it first (the form),
   * so a stop in between loses nothing. No send runs meanwhile: a job is never sent while it leaves.
   * None when it is no longer held (sent in the meantime).
   */
  async takeBack(key: string, into?: (job: JobSnapshot) => Promise<void>): Promise<ParkedJob | null> {
    await this.load();
    this.holding++;
    try {
      while (this.round) {
        await this.round;
      }
      const job = this.all().find((held) => held.key === key) ?? null;
      if (job) {
        await into?.(job.job);
        this.all.update((jobs) => jobs.filter((held) => held.key !== key));
        await this.write();
      }
      return job;
    } finally {
      this.holding--;
      this.schedule();
    }
  }

  /** Drops the job, once the operator has confirmed: its photos leave the device, and the server. */
  async discard(key: string): Promise<void> {
    const job = await this.takeBack(key);
    if (!job) {
      return;
    }
    for (const { photo } of photosOf(job)) {
      if (photo.id) {
        // The server's sweep removes a photo no job holds, should this fail.
        this.trabajoService.deleteFotoTrabajo(photo.id, quietRequest()).subscribe({ error: () => undefined });
      }
    }
    await this.removeLocalPhotos(job);
  }

  /** The names of every parked photo on the device, of every operator. */
  knowsItsPhotos(): Promise<boolean> {
    return this.list.readable();
  }

  async heldPhotoNames(): Promise<string[]> {
    await this.load();
    return this.all().flatMap((parked) => photosOf(parked).map(({ photo }) => photo.name));
  }

  /** Runs one round of sending; a call during a round runs another right after it. */
  send(byOperator = false): Promise<void> {
    if (this.holding > 0) {
      return Promise.resolve();
    }
    if (this.round) {
      this.roundAgain = true;
      this.againByOperator ||= byOperator;
      return this.round;
    }
    const round = this.runRounds(byOperator).finally(() => {
      this.round = undefined;
      this.sending.set(false);
      this.schedule();
    });
    this.round = round;
    return round;
  }

  private async runRounds(byOperator: boolean): Promise<void> {
    await this.load();
    this.sending.set(true);
    let operator = byOperator;
    do {
      this.roundAgain = false;
      this.againByOperator = false;
      this.noAnswer = false;
      try {
        await this.sendRound(operator);
      } catch (error) {
        // A store that refuses a write: the jobs stay as they are and the next round tries again.
        this.noAnswer = false;
        this.failures++;
        this.log.logger(`Outbox round failed: ${String(error)}`, Level.WARN);
      }
      operator = this.againByOperator;
    } while (this.roundAgain);
  }

  private async sendRound(byOperator: boolean): Promise<void> {
    const session = this.refreshSession();
    if (!session || this.paused()) {
      return;
    }
    for (const job of this.pending()) {
      if (job.refused && !byOperator) {
        continue;
      }
      const attempt = await this.sendJob(job, session);
      if (attempt === 'session') {
        this.refusedToken.set(session.token);
        return;
      }
      if (attempt === 'stop') {
        this.failures++;
        return;
      }
    }
    this.failures = 0;
  }

  private async sendJob(job: ParkedJob, session: OperatorSession): Promise<Attempt> {
    const outcome = await this.sender.send(await this.outgoing(job.key, session));
    switch (outcome.status) {
      case 'sent':
        return 'sent';
      case 'no-photo':
        // A job taken back meanwhile lacks nothing: it is simply no longer the outbox's to send.
        return this.all().some((kept) => kept.key === job.key) ? this.mark(job, `Falta la foto ${PHOTO_LABELS[outcome.kind]}.`, true) : 'stop';
      case 'not-uploaded':
        return outcome.end;
      case 'failed':
        return this.failed(job, outcome.failure);
      default:
        return 'stop';
    }
  }

  /** The parked job as the send path sees it: each photo's id is kept in the outbox as soon as it is answered. */
  private async outgoing(key: string, session: OperatorSession): Promise<OutgoingJob<Attempt>> {
    const folder = await this.folder.address();
    const held = () => this.all().find((kept) => kept.key === key);
    return {
      owner: session.owner,
      quiet: true,
      correction: held()?.job.correction ?? null,
      photo: async (kind) => held()?.job.photos[kind] ?? null,
      upload: async (kind) => {
        const job = held();
        const photo = job?.job.photos[kind];
        if (!job || !photo) {
          return { end: 'stop' };
        }
        const id = await this.uploadPhoto(job, kind, folder + photo.name, session);
        if (typeof id === 'number') {
          await this.change(key, (kept) => withId(kept, kind, id));
        }
        return id;
      },
      forget: (kinds) => this.change(key, (kept) => withoutIds(kept, kinds)),
      ready: () => {
        const job = held();
        return job && this.isCurrent(session) ? job.job.values : null;
      },
      taken: async () => {
        const job = held();
        this.all.update((jobs) => jobs.filter((kept) => kept.key !== key));
        await this.write();
        if (job) {
          await this.removeLocalPhotos(job);
        }
      },
    };
  }

  /** Sends the parked photo from its local file: the id the server answered, or how the attempt ends. */
  private async uploadPhoto(job: ParkedJob, kind: PhotoKind, filePath: string, session: OperatorSession): Promise<number | UploadEnd<Attempt>> {
    let body: FormData | null;
    try {
      const file = await this.photoFiles.resolve(filePath);
      const { sizeImage, qualityImageCamera } = this.config.globalVars;
      body = await this.photoFiles.uploadBody(file, kind, sizeImage, qualityImageCamera);
    } catch {
      return { end: await this.mark(job, `No se encuentra la foto ${PHOTO_LABELS[kind]} en el dispositivo.`, true) };
    }
    if (!body) {
      return { end: await this.mark(job, TOO_LARGE, true) };
    }
    if (!this.isCurrent(session)) {
      return { end: 'stop' };
    }
    let answer;
    try {
      answer = await firstValueFrom(this.trabajoService.postFotoTrabajo(body, quietRequest()));
    } catch (failure) {
      return { end: await this.failed(job, failure) };
    }
    if (answer?.tipoFotoTrabajo !== kind || !answer.idFotoTrabajo) {
      return { end: await this.mark(job, UPLOAD_FAILED, false) };
    }
    return answer.idFotoTrabajo;
  }

  private async failed(job: ParkedJob, failure: unknown): Promise<Attempt> {
    const { kind, message } = requestFailure(failure);
    if (kind === 'refused') {
      return this.mark(job, message ?? NO_ANSWER, true);
    }
    await this.mark(job, message ?? NO_ANSWER, job.refused);
    if (kind === 'session') {
      return 'session';
    }
    this.noAnswer = true;
    return 'stop';
  }

  private async mark(job: ParkedJob, lastError: string, refused: boolean): Promise<Attempt> {
    await this.change(job.key, (held) => ({ ...held, lastError, refused }));
    return refused ? 'refused' : 'stop';
  }

  private async change(key: string, edit: (job: ParkedJob) => ParkedJob): Promise<void> {
    this.all.update((jobs) => jobs.map((job) => (job.key === key ? edit(job) : job)));
    await this.write();
  }

  private async removeLocalPhotos(job: ParkedJob): Promise<void> {
    const folder = await this.folder.address();
    // A correction's unchanged photos are only on the server: no local file names them.
    for (const { photo } of photosOf(job).filter(({ photo }) => photo.name !== '')) {
      await this.storedImages.remove(photo.name);
      try {
        await this.photoFiles.removeFile({ name: photo.name, filePath: folder + photo.name, path: '' });
      } catch (error) {
        this.log.logger(`Parked photo ${photo.name} not removed: ${String(error)}`);
      }
    }
  }

  private isCurrent(session: OperatorSession): boolean {
    const now = this.operators.current();
    return now?.owner === session.owner && now.token === session.token;
  }

  private refreshSession(): OperatorSession | null {
    const session = this.operators.current();
    const before = this.session();
    if (before?.owner !== session?.owner || before?.token !== session?.token) {
      this.session.set(session);
    }
    this.history.showFor(session?.owner ?? null);
    return session;
  }

  /** A new session after a navigation is a sign-in: the operator's jobs are tried at once, and their reviews learnt. */
  private noticeSession(): void {
    const before = this.session();
    const session = this.refreshSession();
    if (session && session.token !== before?.token) {
      this.failures = 0;
      void this.send();
      void this.reviews.signedIn();
    } else {
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.paused() || !this.pending().some((job) => !job.refused)) {
      this.retry.cancel();
    } else if (this.noAnswer) {
      this.retry.whenServerAnswers(this.failures);
    } else {
      this.retry.after(this.failures);
    }
  }

  private write(): Promise<void> {
    return this.list.write(this.all());
  }

  private async read(): Promise<void> {
    const jobs = await this.list.read();
    this.all.update((parked) => [...jobs, ...parked]);
  }
}
