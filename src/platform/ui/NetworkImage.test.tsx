/*
 * Tests the image view against a cache driven by hand: a request is recorded and stays open until
 * the test answers or fails it, so the page can be checked in between. Settling runs inside `act`,
 * so React has applied the outcome before the assertions read the DOM. The cache's records then
 * show which addresses were asked for, which file URLs were given back, and the signal and
 * priority that came with a request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { FileRequest, ImageFileSource } from '../cache/BaseCacheManager';
import { DownloadPriority, NetworkImage } from './NetworkImage';

/** A cache whose answers the test releases one by one. */
class FakeCache implements ImageFileSource {
  /**
   * Kept in order with repeats, so an exact comparison also proves that no address was asked for
   * twice.
   */
  readonly asked: string[] = [];
  readonly revoked: string[] = [];
  readonly requests = new Map<string, FileRequest | undefined>();
  /** As the cache does with a download nobody else wants: a request given up fails at once as an abort. */
  constructor(private readonly failsWhenGivenUp = false) {}
  /**
   * Holds one entry per address: asking again replaces it, and `answer` and `fail` can then settle
   * only the newer promise.
   */
  private readonly pending = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  /**
   * With no `readyUrl` on this cache, a view starts without a source and has to wait for this
   * promise.
   */
  fileUrl(url: string, request?: FileRequest): Promise<string> {
    this.asked.push(url);
    this.requests.set(url, request);
    return new Promise((resolve, reject) => {
      this.pending.set(url, { resolve, reject });
      // By default an abort is ignored and the promise stays open, which lets a test deliver an
      // answer after the view has moved on.
      if (this.failsWhenGivenUp)
        request?.signal?.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError')));
    });
  }
  revokeUrl(fileUrl: string): void {
    this.revoked.push(fileUrl);
  }
  async answer(url: string, fileUrl = `blob:${url}`) {
    await act(async () => this.pending.get(url)!.resolve(fileUrl));
  }
  async fail(url: string) {
    await act(async () => this.pending.get(url)!.reject(new Error('404')));
  }
}

const error = () => <span>broken</span>;

describe('NetworkImage', () => {
  test('shows nothing until the file is had, then the image fading in once loaded', async () => {
    const cache = new FakeCache();
    const { container } = render(<NetworkImage url="http://h/a.jpg" cacheManager={cache} fit="cover" alt="a" />);
    expect(container.innerHTML).toBe('');
    await cache.answer('http://h/a.jpg');
    const img = screen.getByAltText('a');
    expect(img.getAttribute('src')).toBe('blob:http://h/a.jpg');
    expect(img.style.objectFit).toBe('cover');
    expect(img.style.opacity).toBe('0');
    // The image is in the DOM from the moment its source is known, but stays at opacity 0 until
    // this event marks it loaded.
    fireEvent.load(img);
    expect(img.style.opacity).toBe('1');
    expect(cache.asked).toEqual(['http://h/a.jpg']);
  });

  test.each([
    ['the file cannot be had', (cache: FakeCache) => cache.fail('http://h/a.jpg')],
    [
      'the image cannot be decoded',
      async (cache: FakeCache) => {
        // The `img` exists only once the file is had, so the answer must come before the error
        // event can be fired on it.
        await cache.answer('http://h/a.jpg');
        fireEvent.error(screen.getByAltText('a'));
      },
    ],
  ])('shows the error view when %s', async (_case, failing) => {
    const cache = new FakeCache();
    render(<NetworkImage url="http://h/a.jpg" cacheManager={cache} fit="contain" errorBuilder={error} alt="a" />);
    await failing(cache);
    expect(screen.getByText('broken')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  test('without an error view a failure shows nothing', async () => {
    const cache = new FakeCache();
    const { container } = render(<NetworkImage url="http://h/a.jpg" cacheManager={cache} fit="contain" />);
    await cache.fail('http://h/a.jpg');
    expect(container.innerHTML).toBe('');
  });

  test('a new address starts over, and file URLs are released on change and unmount', async () => {
    const cache = new FakeCache();
    const view = (url: string) => <NetworkImage url={url} cacheManager={cache} fit="cover" alt="x" />;
    const { rerender, unmount, container } = render(view('http://h/a.jpg'));
    await cache.answer('http://h/a.jpg');

    rerender(view('http://h/b.jpg'));
    // Nothing has been awaited since the rerender: the state is reset during render, so the old
    // image is gone before the new file arrives.
    expect(container.innerHTML).toBe('');
    expect(cache.revoked).toEqual(['blob:http://h/a.jpg']);
    await cache.answer('http://h/b.jpg');
    expect(screen.getByAltText('x').getAttribute('src')).toBe('blob:http://h/b.jpg');

    unmount();
    expect(cache.revoked).toEqual(['blob:http://h/a.jpg', 'blob:http://h/b.jpg']);
  });

  test('an answer for an address no longer shown is released, not shown', async () => {
    const cache = new FakeCache();
    const view = (url: string) => <NetworkImage url={url} cacheManager={cache} fit="cover" alt="x" />;
    const { rerender } = render(view('http://h/a.jpg'));
    rerender(view('http://h/b.jpg'));
    // The first request was given up at the rerender, yet this cache still answers it; its URL
    // must be handed back because no view will show it.
    await cache.answer('http://h/a.jpg');
    expect(screen.queryByRole('img')).toBeNull();
    expect(cache.revoked).toEqual(['blob:http://h/a.jpg']);
  });

  test('a view unmounted or handed another address gives up its request quietly', async () => {
    const cache = new FakeCache(true);
    // The view warns on a failed download, so the spy shows whether an abort was wrongly treated
    // as one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = (url: string) => (
      <NetworkImage url={url} cacheManager={cache} fit="cover" errorBuilder={error} alt="x" />
    );
    const { rerender, unmount, container } = render(view('http://h/a.jpg'));
    const first = cache.requests.get('http://h/a.jpg')!.signal!;
    expect(first.aborted).toBe(false);
    rerender(view('http://h/b.jpg'));
    expect(first.aborted).toBe(true);
    const second = cache.requests.get('http://h/b.jpg')!.signal!;
    unmount();
    expect(second.aborted).toBe(true);
    // Lets the rejections caused by the aborts run their handlers; without this the checks below
    // could pass before a warning had its chance.
    await act(async () => undefined);
    expect(container.innerHTML).toBe('');
    expect(screen.queryByText('broken')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('the rank of the enclosing grid goes with the request; without one the cache chooses', async () => {
    const cache = new FakeCache();
    // Made once outside the JSX because `toBe` compares identity: the function itself must reach
    // the cache, not the 7 it returns.
    const rank = () => 7;
    render(
      <>
        <DownloadPriority value={rank}>
          <NetworkImage url="http://h/ranked.jpg" cacheManager={cache} fit="cover" />
        </DownloadPriority>
        <NetworkImage url="http://h/plain.jpg" cacheManager={cache} fit="cover" />
      </>,
    );
    expect(cache.requests.get('http://h/ranked.jpg')?.priority).toBe(rank);
    expect(cache.requests.get('http://h/plain.jpg')?.priority).toBeUndefined();
  });
});
