/** A toast once created: shown, and taken away early when a newer one comes. */
export interface ShownToast {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * Shows one toast at a time: each message still gets a toast of its own, but it takes the place of the
 * one on screen instead of piling up over the header. Messages are shown in the order they came.
 */
export class SingleToast {
  private last: Promise<ShownToast | null> = Promise.resolve(null);

  constructor(private readonly create: (message: string) => Promise<ShownToast>) {}

  show(message: string): Promise<void> {
    const previous = this.last;
    const shown = (async () => {
      // Made only once the one before has gone, so there is never more than one on the page.
      await (await previous)?.dismiss().catch(() => false);
      const toast = await this.create(message);
      await toast.present();
      return toast;
    })();
    this.last = shown.catch(() => null);
    return shown.then(() => undefined);
  }
}
