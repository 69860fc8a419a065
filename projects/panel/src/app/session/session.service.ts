import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { type Observable, map } from 'rxjs';

import { API, SUPERVISION_API } from '../api';

export interface PanelSession {
  token: string;
  userName: string;
}

/** Only this tab keeps the token: closing it ends the session, and another tab signs in on its own. */
export const SESSION_KEY = 'trelvanoPanelSession';

interface TokenAnswer {
  access_token: string;
}

@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpClient);

  readonly session = signal<PanelSession | null>(read());
  /** Why the last session ended, for the sign-in page to say. */
  readonly notice = signal('');

  get token(): string | null {
    return this.session()?.token ?? null;
  }

  /** Posts the password grant; the caller checks the role with the first supervision request. */
  signIn(userName: string, password: string): Observable<PanelSession> {
    const body = new URLSearchParams({ grant_type: 'password', username: userName, password }).toString();
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    return this.http.post<TokenAnswer>(`${API}/auth`, body, { headers }).pipe(
      map((answer) => {
        const session = { token: answer.access_token, userName };
        sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
        this.session.set(session);
        this.notice.set('');
        return session;
      }),
    );
  }

  /** Signs out on request: the server forgets the session too, then this tab forgets the token. */
  signOut(): void {
    if (this.token) this.http.delete(`${SUPERVISION_API}/sesion`).subscribe({ error: () => undefined });
    this.end('Ha cerrado la sesión.');
  }

  end(notice = ''): void {
    sessionStorage.removeItem(SESSION_KEY);
    this.session.set(null);
    this.notice.set(notice);
  }
}

function read(): PanelSession | null {
  try {
    const stored = JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null') as Partial<PanelSession> | null;
    return typeof stored?.token === 'string' && typeof stored.userName === 'string' ? { token: stored.token, userName: stored.userName } : null;
  } catch {
    return null;
  }
}
