import { TestBed } from '@angular/core/testing';

import { RELOADED_FOR_KEY, SCREEN_NOT_LOADED, ScreenPage, loadScreen } from './screen-code';
import { ToastService } from './toast.service';

describe('loadScreen', () => {
  let stored: Record<string, string>;
  let answers: boolean;
  let clock: number;
  let page: ScreenPage & { reload: ReturnType<typeof vi.fn<(path: string) => void>> };
  let toasts: unknown[];

  beforeEach(() => {
    stored = {};
    answers = true;
    clock = 1_000_000;
    toasts = [];
    page = {
      serverAnswers: () => Promise.resolve(answers),
      reload: vi.fn(),
      session: { getItem: (key) => stored[key] ?? null, setItem: (key, value) => void (stored[key] = value) },
      now: () => clock,
    };
    TestBed.configureTestingModule({ providers: [ToastService] });
    TestBed.inject(ToastService).status.subscribe((message) => message && toasts.push(message));
  });

  /** A load that fails the given number of times, then gives the screen's module. */
  function failing(times: number) {
    let calls = 0;
    return vi.fn(() => (++calls <= times ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve('module')));
  }

  const load = (path: string, code: () => Promise<string>) => TestBed.runInInjectionContext(() => loadScreen(path, code, page));

  it('gives the screen without a word when its code loads', async () => {
    await expect(load('/pendientes', failing(0))).resolves.toBe('module');
    expect(toasts).toEqual([]);
  });

  it('tells the operator and fails the navigation when the server does not answer, and loads on the next try', async () => {
    answers = false;
    const code = failing(1);
    await expect(load('/pendientes', code)).rejects.toThrow(TypeError);
    expect(toasts).toEqual([SCREEN_NOT_LOADED]);
    answers = true;
    await expect(load('/pendientes', code)).resolves.toBe('module');
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('asks again at once when the server answers, a moment lost', async () => {
    await expect(load('/enviados', failing(1))).resolves.toBe('module');
    expect([toasts, page.reload.mock.calls]).toEqual([[], []]);
  });

  it('opens the screen in a new page when its code fails although the server answers, once a minute at most', async () => {
    void load('/pendientes', failing(Infinity));
    await vi.waitFor(() => expect(page.reload).toHaveBeenCalledWith('/pendientes'));
    expect(JSON.parse(stored[RELOADED_FOR_KEY]!)).toEqual({ path: '/pendientes', at: clock });

    clock += 30_000;
    await expect(load('/pendientes', failing(Infinity))).rejects.toThrow(TypeError);
    expect(toasts).toEqual([SCREEN_NOT_LOADED]);
    expect(page.reload).toHaveBeenCalledTimes(1);

    void load('/enviados', failing(Infinity));
    await vi.waitFor(() => expect(page.reload).toHaveBeenCalledTimes(2));
    clock += 31_000;
    void load('/pendientes', failing(Infinity));
    await vi.waitFor(() => expect(page.reload.mock.calls).toEqual([['/pendientes'], ['/enviados'], ['/pendientes']]));
  });
});
