import { startAhead, takeAhead } from './head_start';
import { guardUnhandledRejections } from './testing/fresh';

guardUnhandledRejections();

const page = { goods: [], last: false };

describe('requests written ahead', () => {
  it('are taken once: a second taker, or one with nothing written, makes its own', async () => {
    const own = jest.fn(async () => 'own');
    startAhead('hint', async () => 'ahead');
    const signal = new AbortController().signal;
    expect(await takeAhead('hint', signal, own)).toBe('ahead');
    expect(await takeAhead('hint', signal, own)).toBe('own');
    expect(own).toHaveBeenCalledTimes(1);
  });

  it('are written once while out and not taken', async () => {
    const start = jest.fn(async () => page);
    startAhead('feed', start);
    startAhead('feed', start);
    expect(start).toHaveBeenCalledTimes(1);
    await takeAhead('feed', new AbortController().signal, start);
  });

  it('fail quietly while nobody has taken them, and the taker hears of the failure', async () => {
    startAhead('hint', async () => {
      throw new Error('no answer');
    });
    await new Promise((r) => setTimeout(r, 0));
    await expect(
      takeAhead('hint', new AbortController().signal, async () => 'own'),
    ).rejects.toThrow('no answer');
  });

  it.each([
    ['before it is taken', true],
    ['after it is taken', false],
  ])('are called off by the taker aborting %s', async (_case, before) => {
    let seen: AbortSignal | undefined;
    startAhead('feed', (signal) => {
      seen = signal;
      return new Promise(() => {});
    });
    const taker = new AbortController();
    if (before) taker.abort();
    void takeAhead('feed', taker.signal, async () => page);
    if (!before) taker.abort();
    expect(seen!.aborted).toBe(true);
  });
});
