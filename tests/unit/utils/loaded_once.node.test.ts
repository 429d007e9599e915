import { describe, expect, it, vi } from 'vitest';
import { loadedOnce, readableOnce } from '../../../src/utils/loaded_once';

describe('a module loaded once', () => {
  it('hands every caller the first load, also while it is still on its way', async () => {
    const load = vi.fn(async () => ({ page: 'home' }));
    const loader = loadedOnce(load);
    const [first, second] = [loader(), loader()];
    expect(second).toBe(first);
    await first;
    expect(loader()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ page: 'home' });
    const loader = loadedOnce(load);
    await expect(loader()).rejects.toThrow('offline');
    await expect(loader()).resolves.toEqual({ page: 'home' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a module loaded once, readable as it settles', () => {
  it('says it is pending, then fulfilled with its module, on the one promise every caller gets', async () => {
    const loader = readableOnce(async () => ({ page: 'editor' }));
    const first = loader();
    expect(first.status).toBe('pending');
    await first;
    expect(loader()).toBe(first);
    expect(first.status).toBe('fulfilled');
    expect(first.value).toEqual({ page: 'editor' });
  });

  it('says a failed load was rejected, and the next call loads afresh', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ page: 'editor' });
    const loader = readableOnce(load);
    const failed = loader();
    await expect(failed).rejects.toThrow('offline');
    expect(failed.status).toBe('rejected');
    expect(failed.reason).toEqual(new Error('offline'));
    const again = loader();
    expect(again).not.toBe(failed);
    await expect(again).resolves.toEqual({ page: 'editor' });
    expect(again.status).toBe('fulfilled');
  });
});
