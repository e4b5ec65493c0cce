import { lazyLibrary } from '../lazy_library';

describe('lazyLibrary', () => {
  it('fetches once however often and however early it is asked for', async () => {
    const importer = jest.fn(async () => ({ name: 'library' }));
    const load = lazyLibrary(importer);
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed fetch, and keeps what then came', async () => {
    const importer = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('library')
      .mockResolvedValue('another copy');
    const load = lazyLibrary(importer);
    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toBe('library');
    expect(await load()).toBe('library');
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
