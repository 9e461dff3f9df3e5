// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../AppShell';
import { lazyScreen } from './lazy-screen';
import { PageNavigator } from './page-navigator';

afterEach(cleanup);

const Register = ({ name }: { name: string }) => <h1>{`Register of ${name}`}</h1>;

/** A loader that fails as a fetch with no network does while `network.online` is false. */
function networkLoader(network: { online: boolean }) {
  // The flag is read on each call, not when the loader is made, so a test can flip
  // `network.online` and have the same mock fail first and succeed later.
  return vi.fn(() =>
    network.online
      ? Promise.resolve(Register)
      : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  );
}

describe('lazyScreen', () => {
  it('a page whose code failed to load offers "Retry", which loads it again', async () => {
    const network = { online: false };
    const Screen = lazyScreen(networkLoader(network), 'Register');
    const navigator = new PageNavigator({ host: null });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<AppShell navigator={navigator} home={<p>Home</p>} />);
    // `void` matters here: the promise from `push` settles only when the page is popped, and an
    // `act` handed that promise would wait for it.
    act(() => void navigator.push(<Screen name="JSS 1A" />));

    await screen.findByText('This screen could not be shown.');
    network.online = true;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Register of JSS 1A' })).toBeTruthy();
  });

  it('preload loads once; a failed preload is tried again by the next one', async () => {
    const network = { online: false };
    const load = networkLoader(network);
    const Screen = lazyScreen(load, 'Register');
    // The rejection clears the kept promise, so the next `preload` calls the loader again. The
    // third finds the successful promise still kept and starts nothing, which makes two calls for
    // three preloads.
    await expect(Screen.preload()).rejects.toThrow('Failed to fetch');
    network.online = true;
    await Screen.preload();
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);

    render(<Screen name="JSS 2B" />);
    expect(await screen.findByRole('heading', { name: 'Register of JSS 2B' })).toBeTruthy();
    // Rendering goes through the same kept promise as `preload`, so the count stays at 2.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
