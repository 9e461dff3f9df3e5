// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppShell } from '../AppShell';
import { useNavigator, useRoute } from './navigator-context';
import { PageNavigator } from './page-navigator';

/**
 * Home page that shows what its pushed page answered. The text starts as "none", so a page popped
 * without a value, shown as "undefined", can be told apart from one that has not answered yet.
 */
function Opener({ label = 'Open', page }: { label?: string; page: () => React.ReactElement }) {
  const navigator = useNavigator();
  const [result, setResult] = useState('none');
  return (
    <div>
      <p>Home screen</p>
      <button
        onClick={() => {
          void navigator.push<string>(page()).then((value) => setResult(String(value)));
        }}
      >
        {label}
      </button>
      <p>Result: {result}</p>
    </div>
  );
}

function Page({ name, value }: { name: string; value?: string }) {
  // The route handle pops this page by its own id, not whichever page is on top.
  const route = useRoute();
  return (
    <div>
      <p>Page {name}</p>
      <button onClick={() => route.pop(value)}>Close {name}</button>
    </div>
  );
}

/**
 * Depth as recorded in the browser's history entry, read separately from `navigator.depth` so the
 * tests can check that the two agree.
 */
const depth = () => (window.history.state as { peloraDepth?: number } | null)?.peloraDepth;

let navigator: PageNavigator;

beforeEach(() => {
  // A fresh navigator per test, kept in a variable so that tests can also push, replace and pop
  // from outside the components.
  navigator = new PageNavigator({ host: window });
});

afterEach(() => {
  cleanup();
});

describe('AppNavigator', () => {
  it('hands the value a page is popped with back to its opener, and hides the covered page', async () => {
    render(
      <AppShell navigator={navigator} home={<Opener page={() => <Page name="A" value="chosen" />} />} />,
    );
    fireEvent.click(screen.getByText('Open'));

    expect(screen.getByText('Page A')).toBeTruthy();
    // A covered page stays mounted, so its text is still found; the attribute on its frame is what
    // tells it is hidden.
    expect(screen.getByText('Home screen').closest('[data-page-covered]')).not.toBeNull();
    expect(depth()).toBe(1);

    fireEvent.click(screen.getByText('Close A'));
    expect(await screen.findByText('Result: chosen')).toBeTruthy();
    expect(screen.queryByText('Page A')).toBeNull();
    expect(screen.getByText('Home screen').closest('[data-page-covered]')).toBeNull();
    // Going back in the browser history completes later, so the depth is polled rather than read
    // at once.
    await waitFor(() => expect(depth()).toBe(0));
  });

  it('replace puts a page in the place of the top one; its opener gets the replaced page’s result', async () => {
    function Replacing() {
      const nav = useNavigator();
      // The second argument is the result for the opener of the page being replaced, not for the
      // new page.
      return <button onClick={() => void nav.replace(<Page name="B" />, 'replaced')}>Go to B</button>;
    }
    render(<AppShell navigator={navigator} home={<Opener page={() => <Replacing />} />} />);
    fireEvent.click(screen.getByText('Open'));
    fireEvent.click(screen.getByText('Go to B'));

    expect(screen.getByText('Page B')).toBeTruthy();
    expect(screen.queryByText('Go to B')).toBeNull();
    expect(await screen.findByText('Result: replaced')).toBeTruthy();
    expect(navigator.depth).toBe(1);
    expect(depth()).toBe(1);

    // One back leaves B for home: the replacement took no history entry of its own.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('Page B')).toBeNull());
    expect(navigator.depth).toBe(0);
  });

  it('replace with no page open swaps the root until the home changes', async () => {
    const { rerender } = render(<AppShell navigator={navigator} homeKey="login" home={<p>Login</p>} />);
    // With no page open, the new element overrides the root and takes precedence over `home`.
    act(() => void navigator.replace(<p>Dashboard</p>));
    expect(screen.getByText('Dashboard')).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();

    // The changed `homeKey` is what drops the override; a new `home` under the same key would stay
    // hidden behind the dashboard.
    rerender(<AppShell navigator={navigator} homeKey="signed-out" home={<p>Login again</p>} />);
    expect(await screen.findByText('Login again')).toBeTruthy();
    expect(screen.queryByText('Dashboard')).toBeNull();
  });

  it('the browser back button pops the top page, which answers undefined', async () => {
    render(
      <AppShell navigator={navigator} home={<Opener page={() => <Page name="A" value="unused" />} />} />,
    );
    fireEvent.click(screen.getByText('Open'));
    expect(screen.getByText('Page A')).toBeTruthy();

    // A browser back carries no value, so the opener gets undefined although the page's own close
    // button would have answered "unused".
    act(() => window.history.back());
    expect(await screen.findByText('Result: undefined')).toBeTruthy();
    expect(screen.queryByText('Page A')).toBeNull();
  });

  it('a pop made in code keeps the history in step, so the next back pops the next page', async () => {
    function Stacked() {
      const nav = useNavigator();
      return (
        <div>
          <Page name="A" />
          <button onClick={() => void nav.push(<Page name="B" value="b" />)}>Open B</button>
        </div>
      );
    }
    render(<AppShell navigator={navigator} home={<Opener page={() => <Stacked />} />} />);
    fireEvent.click(screen.getByText('Open'));
    fireEvent.click(screen.getByText('Open B'));
    expect(depth()).toBe(2);

    fireEvent.click(screen.getByText('Close B'));
    // The history must drop from 2 to 1 before the next back. Were it still at 2, that back would
    // only reach 1, the depth at which page A is open, and A would stay.
    await waitFor(() => expect(depth()).toBe(1));
    expect(screen.getByText('Page A')).toBeTruthy();

    act(() => window.history.back());
    expect(await screen.findByText('Result: undefined')).toBeTruthy();
    expect(screen.queryByText('Page A')).toBeNull();
    expect(navigator.depth).toBe(0);
  });

  it('a new home closes every page opened above the old one', async () => {
    const { rerender } = render(
      <AppShell navigator={navigator} homeKey="dashboard" home={<p>Dashboard</p>} />,
    );
    let opened!: Promise<unknown>;
    // The braces keep the promise from being returned to `act`, which would then wait for it; it
    // settles only once the page is closed.
    act(() => {
      opened = navigator.push(<Page name="A" />);
    });
    expect(screen.getByText('Page A')).toBeTruthy();

    rerender(<AppShell navigator={navigator} homeKey="login" home={<p>Login</p>} />);
    // Closing the pages for a new home still settles their promises, so an opener awaiting a
    // result is not left hanging.
    await expect(opened).resolves.toBeUndefined();
    expect(screen.queryByText('Page A')).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
    await waitFor(() => expect(depth()).toBe(0));
  });

  it('the root page cannot be popped', () => {
    render(<AppShell navigator={navigator} home={<p>Only home</p>} />);
    // False reports that nothing was popped; the value passed in goes nowhere.
    expect(navigator.pop('x')).toBe(false);
    expect(screen.getByText('Only home')).toBeTruthy();
  });
});
