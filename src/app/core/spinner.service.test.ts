import { SpinnerService } from './spinner.service';

describe('SpinnerService', () => {
  function published(steps: boolean[], startCount = 0): boolean[] {
    const spinner = new SpinnerService();
    spinner.count = startCount;
    const values: boolean[] = [];
    spinner.status.subscribe((v) => values.push(v));
    values.length = 0; // drop the current value delivered on subscription
    steps.forEach((step) => spinner.display(step));
    return values;
  }

  it('starts hidden and gives the current value to a new subscriber', () => {
    const spinner = new SpinnerService();
    const values: boolean[] = [];
    spinner.status.subscribe((v) => values.push(v));
    expect(values).toEqual([false]);
  });

  it.each([
    { name: 'two opens then one close keep the overlay up', start: 0, steps: [true, true, false], out: [true, true] },
    { name: 'a second close hides it', start: 0, steps: [true, true, false, false], out: [true, true, false] },
    { name: 'a close at zero drives the count below zero and publishes false', start: 0, steps: [false], out: [false] },
    { name: 'open then close from -1 publishes true then false', start: -1, steps: [true, false], out: [true, false] },
    { name: 'from -1, open, open, close hides although one period is open', start: -1, steps: [true, true, false], out: [true, true, false] },
  ])('$name', ({ start, steps, out }) => {
    expect(published(steps, start)).toEqual(out);
  });

  it('is never clamped', () => {
    const spinner = new SpinnerService();
    spinner.display(false);
    spinner.display(false);
    expect(spinner.count).toBe(-2);
  });
});
