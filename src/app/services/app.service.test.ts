/*
 * Checks how the signed-in user is read from the session record, using the real storage service
 * over localStorage. Each test writes the record as raw JSON and compares the user that comes
 * back.
 */
import { TestBed } from '@angular/core/testing';

import { configProvider } from '../app.config';
import { StorageService } from '../core/storage.service';
import { AppService } from './app.service';

describe('AppService', () => {
  let service: AppService;

  beforeEach(() => {
    // Emptied before the service is created, so no record from another test is seen.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [configProvider, StorageService] });
    service = TestBed.inject(AppService);
  });

  it('gives id 0 and an empty name when no session record is stored', () => {
    expect(service.getCredentialsFromAuthorizationData()).toEqual({ id: 0, name: '' });
  });

  it('gives the stored userId and userName', () => {
    localStorage.setItem('authorizationDataBuques', '{"token":"t","userId":7,"userName":"Ana María"}');
    expect(service.getCredentialsFromAuthorizationData()).toEqual({ id: 7, name: 'Ana María' });
  });

  it('gives a user without an identifier when the record has no userId', () => {
    localStorage.setItem('authorizationDataBuques', '{"token":"t","userName":"ana"}');
    const user = service.getCredentialsFromAuthorizationData();
    // A record without userId gives undefined, unlike a missing record, which gives 0; callers can
    // tell the two apart.
    expect(user.id).toBeUndefined();
    expect(user.name).toBe('ana');
  });

  it('reads the store afresh at each call', () => {
    localStorage.setItem('authorizationDataBuques', '{"token":"t","userId":7,"userName":"ana"}');
    expect(service.getCredentialsFromAuthorizationData().id).toBe(7);
    localStorage.removeItem('authorizationDataBuques');
    // The service was already used once, so a cached user would show up here.
    expect(service.getCredentialsFromAuthorizationData()).toEqual({ id: 0, name: '' });
  });
});
