import { ToastService } from './toast.service';

describe('ToastService', () => {
  it('starts with no message', () => {
    const toast = new ToastService();
    const seen: unknown[] = [];
    toast.status.subscribe((m) => seen.push(m));
    expect(seen).toEqual([null]);
  });

  it('delivers every publication in order, equal ones included', () => {
    const toast = new ToastService();
    const seen: unknown[] = [];
    toast.status.subscribe((m) => seen.push(m));
    toast.display('Uno');
    toast.display('Uno');
    toast.display('');
    expect(seen).toEqual([null, 'Uno', 'Uno', '']);
  });

  it('gives a late subscriber the last message at once', () => {
    const toast = new ToastService();
    toast.display('Primero');
    toast.display('Último');
    const seen: unknown[] = [];
    toast.status.subscribe((m) => seen.push(m));
    expect(seen).toEqual(['Último']);
  });
});
