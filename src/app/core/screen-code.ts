import { inject } from '@angular/core';

import { LogService, reason } from '../log';
import { ToastService } from './toast.service';

export const SCREEN_NOT_LOADED = 'No se ha podido abrir la pantalla. Compruebe la conexión.';

/** Where the page notes the screen it was reloaded for, so that a screen that cannot load never reloads it twice. */
export const RELOADED_FOR_KEY = 'trelvano.reloadedFor';
const RELOAD_AT_MOST_EVERY_MS = 60_000;

/** What loading a screen's code needs of the page; a seam for tests. */
export interface ScreenPage {
  /** Whether the server that serves the app answers now. */
  serverAnswers(): Promise<boolean>;
  /** Loads the screen at this path in a new page. */
  reload(path: string): void;
  readonly session: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
}

const browserPage: ScreenPage = {
  async serverAnswers() {
    try {
      return (await fetch(document.baseURI, { method: 'HEAD', cache: 'no-store' })).ok;
    } catch {
      return false;
    }
  },
  reload(path) {
    location.assign(new URL(path, document.baseURI).href);
  },
  get session() {
    return sessionStorage;
  },
  now: () => Date.now(),
};

/**
 * A route's `loadChildren` for the screen at `path`. A failed load asks the code again at once when the
 * app's server answers (a moment's loss), and tells the operator otherwise; the navigation then fails and
 * they stay where they were, to try again once the network is back. When it fails although the server
 * answers, the page has kept an earlier failure of a script that the screen shares with others (some
 * engines do, for the page's life), and only a new page fetches it: the screen opens in one, once a minute
 * at most, so a screen that cannot load at all does not reload the page over and over.
 */
export async function loadScreen<T>(path: string, load: () => Promise<T>, page: ScreenPage = browserPage): Promise<T> {
  const toast = inject(ToastService);
  const log = inject(LogService);
  try {
    return await load();
  } catch (first) {
    log.logger(`Screen ${path} not loaded: ${reason(first)}`);
    if (!(await page.serverAnswers())) {
      toast.display(SCREEN_NOT_LOADED);
      throw first;
    }
    try {
      return await load();
    } catch (again) {
      log.logger(`Screen ${path} not loaded again: ${reason(again)}`);
      if (!reloadedLately(page, path) && noteReload(page, path)) {
        page.reload(path);
        return new Promise<T>(() => undefined);
      }
      toast.display(SCREEN_NOT_LOADED);
      throw again;
    }
  }
}

/** False when the page cannot keep the mark: without it, a reload could repeat for ever. */
function noteReload(page: ScreenPage, path: string): boolean {
  try {
    page.session.setItem(RELOADED_FOR_KEY, JSON.stringify({ path, at: page.now() }));
    return true;
  } catch {
    return false;
  }
}

function reloadedLately(page: ScreenPage, path: string): boolean {
  try {
    const last = JSON.parse(page.session.getItem(RELOADED_FOR_KEY) ?? 'null') as { path?: unknown; at?: unknown } | null;
    return last?.path === path && typeof last.at === 'number' && page.now() - last.at < RELOAD_AT_MOST_EVERY_MS;
  } catch {
    return false;
  }
}
