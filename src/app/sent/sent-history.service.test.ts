import { TestBed } from '@angular/core/testing';

import { FakeImageStore } from '../device/device.fakes';
import { ImageStore } from '../device/image-store.service';
import type { SentJob } from '../models/sent-job.model';
import { SENT_HISTORY_KEY, SENT_HISTORY_LENGTH, SentHistory } from './sent-history.service';

function sent(owner: string, id: number): SentJob {
  return { owner, id, buque: `B${id}`, bloque: 'K', formato: 'F', turno: null, sentAt: new Date(id).toISOString() };
}

describe('SentHistory', () => {
  let store: FakeImageStore;
  let history: SentHistory;

  beforeEach(() => {
    store = new FakeImageStore();
    TestBed.configureTestingModule({ providers: [{ provide: ImageStore, useValue: store }] });
    history = TestBed.inject(SentHistory);
  });

  it('shows the signed-in operator only their own jobs, newest first', async () => {
    await history.record(sent('ana', 1));
    await history.record(sent('luis', 2));
    await history.record(sent('ana', 3));
    history.showFor('ana');
    expect(history.shown().map((job) => job.id)).toEqual([3, 1]);
    history.showFor(null);
    expect(history.shown()).toEqual([]);
  });

  it(`keeps the last ${SENT_HISTORY_LENGTH} of each operator, and the others' untouched`, async () => {
    await history.record(sent('luis', 0));
    for (let id = 1; id <= SENT_HISTORY_LENGTH + 5; id++) {
      await history.record(sent('ana', id));
    }
    history.showFor('ana');
    expect(history.shown()).toHaveLength(SENT_HISTORY_LENGTH);
    expect(history.shown()[0].id).toBe(SENT_HISTORY_LENGTH + 5);
    expect(history.shown().at(-1)?.id).toBe(6);
    history.showFor('luis');
    expect(history.shown().map((job) => job.id)).toEqual([0]);
  });

  it('survives a restart through the store, and reads a text that is not JSON as empty', async () => {
    await history.record(sent('ana', 1));
    const stored = store.texts.get(SENT_HISTORY_KEY);
    TestBed.resetTestingModule();
    const again = new FakeImageStore();
    again.texts.set(SENT_HISTORY_KEY, stored ?? '');
    TestBed.configureTestingModule({ providers: [{ provide: ImageStore, useValue: again }] });
    const restarted = TestBed.inject(SentHistory);
    await restarted.load();
    restarted.showFor('ana');
    expect(restarted.shown().map((job) => job.id)).toEqual([1]);

    TestBed.resetTestingModule();
    const broken = new FakeImageStore();
    broken.texts.set(SENT_HISTORY_KEY, '{no');
    TestBed.configureTestingModule({ providers: [{ provide: ImageStore, useValue: broken }] });
    const empty = TestBed.inject(SentHistory);
    await empty.load();
    empty.showFor('ana');
    expect(empty.shown()).toEqual([]);
  });
});
