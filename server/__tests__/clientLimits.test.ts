import { ClientGate, TooManyRequests } from '../http/clientLimits';

/** A piece of work that ends when the test says so. */
function held() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { done, finish };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ClientGate', () => {
  test('runs at most the given number per address, the rest in arrival order, then refuses', async () => {
    const gate = new ClientGate(2, 2);
    const started: number[] = [];
    const works = Array.from({ length: 4 }, () => held());
    const runs = works.map((work, i) =>
      gate.run('10.0.0.1', async () => {
        started.push(i);
        await work.done;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    // a fifth waits nowhere: the address's queue is full
    await expect(gate.run('10.0.0.1', async () => 5)).rejects.toBeInstanceOf(TooManyRequests);
    // another address is not held up
    expect(await gate.run('10.0.0.2', async () => 'other')).toBe('other');

    works[1].finish();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    works[0].finish();
    works[2].finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    works[3].finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
  });

  test('a failing piece of work frees its slot', async () => {
    const gate = new ClientGate(1, 0);
    await expect(
      gate.run('10.0.0.1', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await gate.run('10.0.0.1', async () => 'next')).toBe('next');
  });
});
