import { HttpErrorResponse } from '@angular/common/http';
import { Subject } from 'rxjs';

import { DownloadAction } from './download-action';
import type { DownloadedFile } from './supervision.service';

function refused(status: number, body: unknown): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: body });
}

const json = (value: unknown) => new Blob([JSON.stringify(value)], { type: 'application/json' });

describe('a download button', () => {
  it.each([
    ['the server\'s sentence for a refusal it explains', refused(422, json({ Message: 'Acote el filtro.' })), 'Acote el filtro.'],
    ['its own sentence for a refusal without one', refused(429, new Blob(['no es JSON'])), 'No se pudo descargar.'],
    ['its own sentence for a server failure', refused(500, json({ Message: 'Error interno.' })), 'No se pudo descargar.'],
    ['its own sentence when the network failed', refused(0, new ProgressEvent('error')), 'No se pudo descargar.'],
  ])('shows %s and is ready again', async (_, error, shown) => {
    const action = new DownloadAction('No se pudo descargar.');
    const file = new Subject<DownloadedFile>();
    action.run(file);
    expect(action.busy()).toBe(true);
    file.error(error);
    await vi.waitFor(() => expect(action.failure()).toBe(shown));
    expect(action.busy()).toBe(false);
  });
});
