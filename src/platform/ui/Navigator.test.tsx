/*
 * Drives the navigator through real history moves and compares the mounted routes with the depth
 * stored in the current history entry. Small pages push, pop, guard and open dialogs from buttons.
 * History moves and the navigator's own corrections finish later than the click that caused them,
 * so most depths are waited for. The history outlives a single test, and a navigator starts from
 * whatever depth the current entry holds.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BackGuard, Hero, heroName, Navigator, useBackDismiss, useIsTopRoute, useNavigator } from './Navigator';

/**
 * The key must match the navigator's `stateKey`. An entry without its mark answers -1, which keeps
 * it apart from the base entry at depth 0.
 */
function depth(): number {
  return (history.state as { brindaxNavigator?: { depth: number } } | null)?.brindaxNavigator?.depth ?? -1;
}

/** The browser's back control, then the popstate and whatever the app does about it. */
async function back() {
  await act(async () => {
    history.back();
    // `history.back()` only queues the move. The pause, inside `act`, leaves time for the
    // popstate, the guard's promise and the state updates that follow.
    await new Promise((r) => setTimeout(r, 30));
  });
}

/**
 * A pushed page takes its parent's name with a "+" added, so "home" pushes "home+". The result is
 * stored as a string: 'undefined' means the push was answered with no value, while '' means it is
 * still open.
 */
function Page({ name, guard }: { name: string; guard?: () => Promise<boolean> }) {
  const nav = useNavigator();
  const top = useIsTopRoute();
  const [result, setResult] = useState<string>('');
  const body = (
    <div data-testid={`page-${name}`} data-top={String(top)}>
      <button onClick={() => void nav.push(<Page name={`${name}+`} />).then((r) => setResult(String(r)))}>
        push from {name}
      </button>
      <button onClick={() => nav.pop(`from ${name}`)}>pop {name}</button>
      <span data-testid={`result-${name}`}>{result}</span>
      <Hero tag="a.jpg">
        <i />
      </Hero>
    </div>
  );
  return guard ? <BackGuard onWillPop={guard}>{body}</BackGuard> : body;
}

function DialogHost() {
  const [open, setOpen] = useState(false);
  // Closing by the button turns `open` false, and the effect's cleanup then takes the dialog off
  // the navigator's list.
  useBackDismiss(open, () => setOpen(false));
  return (
    <div>
      <button onClick={() => setOpen(true)}>open dialog</button>
      {open && (
        <div role="dialog">
          <button onClick={() => setOpen(false)}>close dialog</button>
        </div>
      )}
    </div>
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Navigator', () => {
  test('push adds a history entry and keeps the covered route mounted; back pops it with no result', async () => {
    render(<Navigator home={<Page name="home" />} onLeave={() => {}} />);
    // The home route counts as one above the base entry, so the resting depth is 1, not 0.
    await waitFor(() => expect(depth()).toBe(1));
    fireEvent.click(screen.getByText('push from home'));
    await waitFor(() => expect(depth()).toBe(2));
    expect(screen.getByTestId('page-home').dataset.top).toBe('false');
    expect(screen.getByTestId('page-home+').dataset.top).toBe('true');

    await back();
    await waitFor(() => expect(screen.queryByTestId('page-home+')).toBeNull());
    expect(screen.getByTestId('result-home').textContent).toBe('undefined');
    expect(screen.getByTestId('page-home').dataset.top).toBe('true');
    expect(depth()).toBe(1);
  });

  test('pop answers the push with its result and takes the entry off the history', async () => {
    render(<Navigator home={<Page name="home" />} onLeave={() => {}} />);
    fireEvent.click(screen.getByText('push from home'));
    await waitFor(() => expect(depth()).toBe(2));
    fireEvent.click(screen.getByText('pop home+'));
    await waitFor(() => expect(screen.getByTestId('result-home').textContent).toBe('from home+'));
    // The route leaves the stack first; the history follows with a go(-1), so the result can show
    // while the depth is still 2.
    await waitFor(() => expect(depth()).toBe(1));
  });

  test.each([
    ['refuses: the route stays and its entry is restored', false, true],
    ['allows: the route pops', true, false],
  ])('a guard that %s', async (_name, answer, stays) => {
    function Home() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<Page name="guarded" guard={async () => answer} />)}>go</button>;
    }
    render(<Navigator home={<Home />} onLeave={() => {}} />);
    fireEvent.click(screen.getByText('go'));
    await waitFor(() => expect(depth()).toBe(2));
    await back();
    // Back lands on depth 1. While the guard is pending the wanted depth is 2 - 1 = 1, so nothing
    // moves. A refusal raises it to 2 and an entry is pushed again; a pop leaves one route, which
    // already matches 1.
    await waitFor(() => expect(depth()).toBe(stays ? 2 : 1));
    expect(screen.queryByTestId('page-guarded') !== null).toBe(stays);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('on the home route a guard answering %s leaves the app %i time(s)', async (answer, leaves) => {
    const onLeave = vi.fn();
    render(<Navigator home={<Page name="home" guard={async () => answer} />} onLeave={onLeave} />);
    await waitFor(() => expect(depth()).toBe(1));
    await back();
    // Back from home lands on depth 0. Leaving wants 0, so `onLeave` runs at once without another
    // move; a refusal wants 1 and pushes the entry again. The row after the leaving one therefore
    // starts at 0 and climbs to 1 first.
    await waitFor(() => expect(depth()).toBe(answer ? 0 : 1));
    expect(onLeave).toHaveBeenCalledTimes(leaves);
    // The home route is never popped, even when its guard allows leaving.
    expect(screen.getByTestId('page-home')).toBeTruthy();
  });

  test('while a dialog is open, back closes it without asking the guard', async () => {
    const guard = vi.fn(async () => false);
    render(
      <Navigator
        home={
          <BackGuard onWillPop={guard}>
            <DialogHost />
          </BackGuard>
        }
        onLeave={() => {}}
      />,
    );
    await waitFor(() => expect(depth()).toBe(1));
    fireEvent.click(screen.getByText('open dialog'));
    // One route and one open dialog make two entries.
    await waitFor(() => expect(depth()).toBe(2));
    await back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog is taken off the list before it is dismissed, and the request ends there, so the
    // route's guard is not consulted.
    expect(guard).not.toHaveBeenCalled();
    expect(depth()).toBe(1);

    // Closed by its own button: its entry goes, and the next back reaches the guard.
    fireEvent.click(screen.getByText('open dialog'));
    await waitFor(() => expect(depth()).toBe(2));
    fireEvent.click(screen.getByText('close dialog'));
    // This popstate comes from the navigator's own go(-1) and only settles the depth. Were it
    // taken for a back control, the guard would be called here and the count of one below would
    // fail.
    await waitFor(() => expect(depth()).toBe(1));
    await back();
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    // The guard answers false, so the entry that back left is pushed again.
    await waitFor(() => expect(depth()).toBe(1));
  });

  test('heroes carry no transition name at rest, on the covered route or the top one; a name is the escaped tag', async () => {
    render(<Navigator home={<Page name="home" />} onLeave={() => {}} />);
    const heroOf = (name: string) => screen.getByTestId(`page-${name}`).querySelector<HTMLElement>('[data-hero]')!;
    expect(heroOf('home').style.viewTransitionName).toBe('');
    fireEvent.click(screen.getByText('push from home'));
    // Checked right after the click, with no wait, so a name left on either hero by the push
    // itself would show.
    expect(heroOf('home').style.viewTransitionName).toBe('');
    expect(heroOf('home+').style.viewTransitionName).toBe('');
    // Letters pass unchanged and the dot gets a backslash, written twice in the literal.
    expect(heroName('a.jpg')).toBe('hero-a\\.jpg');
  });
});
