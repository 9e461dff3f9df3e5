// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../core/platform-binding';
import { PageNavigator } from '../navigation/page-navigator';
import { PeloraApp } from '../PeloraApp';
import { createAppServices } from '../state/create-app-services';
import { FakeSession, demoUser } from '../test-support/fake-session';
import { findScreenTitle } from '../test-support/find-screen';
import { installTestCore } from '../test-support/render-app';
import { LaunchTarget, shortcutModule, withoutShortcut } from './launch-target';

beforeEach(() => {
  installTestCore();
});
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

describe('a shortcut launch', () => {
  // Relative addresses work because shortcutModule resolves them against a base. `__proto__` and
  // `constructor` are names that every plain object inherits, so a bare lookup would find
  // something for them; the own-property check answers null, as it does for `payroll`.
  it.each([
    ['https://school.example/?shortcut=register', 'attendance'],
    ['/?shortcut=score-sheet', 'results_entry'],
    ['/', null],
    ['/?shortcut=payroll', null],
    ['/?shortcut=__proto__', null],
    ['/?shortcut=constructor', null],
  ])('%s opens %s', (url, module) => {
    expect(shortcutModule(url)).toBe(module);
  });

  it('leaves the rest of the address as it was', () => {
    // The address must be absolute here, since withoutShortcut parses it without a base. Only the
    // one parameter goes: `a=1` and the fragment stay.
    expect(withoutShortcut('https://school.example/?a=1&shortcut=register#x')).toBe(
      'https://school.example/?a=1#x',
    );
  });

  it('the launch that loaded the page, handed over again by the launch queue, counts once', () => {
    const launch = new LaunchTarget();
    launch.started('https://school.example/?shortcut=register');
    expect(launch.take()).toBe('attendance');
    // Equal to the remembered start address, so it is swallowed and that address is forgotten.
    // This is why the identical call after it is taken as new.
    launch.launchedIntoWindow('https://school.example/?shortcut=register');
    expect(launch.take()).toBeNull();
    // A later tap on the same shortcut is a launch of its own.
    launch.launchedIntoWindow('https://school.example/?shortcut=register');
    expect(launch.take()).toBe('attendance');
  });

  it('opens its screen once somebody is signed in, and only once', async () => {
    const auth = new FakeSession();
    const launch = new LaunchTarget();
    // Noted before anything is rendered or listening; the module is simply held until something
    // takes it.
    launch.started('/?shortcut=register');
    const navigator = new PageNavigator({ host: null });
    render(<PeloraApp services={createAppServices({ auth })} navigator={navigator} launch={launch} />);
    expect(screen.getByText('Sign In to Your Portal')).toBeTruthy();
    expect(navigator.depth).toBe(0);

    // Signing in is what lets the held launch through: until then the stack stays empty at depth
    // 0.
    act(() => auth.set({ user: demoUser('teacher'), token: 't' }));
    await findScreenTitle('Student Attendance');
    expect(navigator.depth).toBe(1);
    // Null shows that the module was taken when its screen opened, so a later render has nothing
    // left to open.
    expect(launch.module).toBeNull();

    // A launch handed to the open window opens its screen on top.
    act(() => launch.launchedIntoWindow('/?shortcut=score-sheet'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The second screen is pushed above the first and does not replace it, so the depth goes from
    // 1 to 2.
    expect(navigator.depth).toBe(2);
  });
});
