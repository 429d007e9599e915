import { describe, expect, it, vi } from 'vitest';
import { loadedOnce } from '../../../src/utils/loaded_once';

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
