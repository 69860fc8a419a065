import { ShownToast, SingleToast } from './single-toast';

function fakeToasts() {
  const events: string[] = [];
  const create = (message: string): Promise<ShownToast> => {
    if (message === 'roto') {
      return Promise.reject(new Error('not made'));
    }
    let dismissed = false;
    return Promise.resolve({
      present: async () => void events.push(`show ${message}`),
      dismiss: async () => {
        events.push(`hide ${message}`);
        const first = !dismissed;
        dismissed = true;
        return first;
      },
    });
  };
  return { events, create };
}

describe('SingleToast', () => {
  it('takes the toast on screen away before the next one shows, each message with a toast of its own', async () => {
    const { events, create } = fakeToasts();
    const toasts = new SingleToast(create);
    await Promise.all([toasts.show('Uno'), toasts.show('Uno'), toasts.show('Dos')]);
    expect(events).toEqual(['show Uno', 'hide Uno', 'show Uno', 'hide Uno', 'show Dos']);
  });

  it('goes on after a toast that could not be made', async () => {
    const { events, create } = fakeToasts();
    const toasts = new SingleToast(create);
    await toasts.show('Uno');
    await expect(toasts.show('roto')).rejects.toThrow('not made');
    await toasts.show('Dos');
    expect(events).toEqual(['show Uno', 'hide Uno', 'show Dos']);
  });
});
