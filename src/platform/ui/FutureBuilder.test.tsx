/*
 * Checks what the builder is handed while its promise waits, resolves, rejects or is replaced.
 * Each snapshot is printed as one string of state, value and error, so one comparison pins all
 * three. The promises are settled by hand, which lets a test look at the waiting state before an
 * answer arrives.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { type AsyncSnapshot, FutureBuilder } from './FutureBuilder';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const show = (s: AsyncSnapshot<string>) => (
  <span data-testid="s">{`${s.connectionState}|${s.data ?? '-'}|${s.hasError ? String(s.error) : '-'}`}</span>
);

describe('FutureBuilder', () => {
  test('waiting, then the value', async () => {
    const d = deferred<string>();
    render(<FutureBuilder future={d.promise} builder={show} />);
    expect(screen.getByTestId('s').textContent).toBe('waiting|-|-');
    await act(async () => d.resolve('a'));
    expect(screen.getByTestId('s').textContent).toBe('done|a|-');
  });

  test('a new promise keeps the previous value while waiting, and an earlier answer is ignored', async () => {
    const first = deferred<string>();
    const { rerender } = render(<FutureBuilder future={first.promise} builder={show} />);
    await act(async () => first.resolve('a'));
    const second = deferred<string>();
    const third = deferred<string>();
    rerender(<FutureBuilder future={second.promise} builder={show} />);
    expect(screen.getByTestId('s').textContent).toBe('waiting|a|-');
    rerender(<FutureBuilder future={third.promise} builder={show} />);
    await act(async () => second.resolve('late'));
    expect(screen.getByTestId('s').textContent).toBe('waiting|a|-');
    await act(async () => third.reject(new Error('boom')));
    expect(screen.getByTestId('s').textContent).toBe('done|-|Error: boom');
    const fourth = deferred<string>();
    rerender(<FutureBuilder future={fourth.promise} builder={show} />);
    // The last outcome is carried over whole: the rejection had already replaced 'a', so the error
    // shows while waiting and the value stays absent.
    expect(screen.getByTestId('s').textContent).toBe('waiting|-|Error: boom');
  });
});
