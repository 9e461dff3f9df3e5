// @vitest-environment happy-dom
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Button from '@mui/material/Button';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../core/platform-binding';
import { useRoute } from '../navigation/navigator-context';
import { attendanceRegister } from '../screens/attendance';
import { createAppServices } from '../state/create-app-services';
import { FakeSession } from '../test-support/fake-session';
import { findScreenTitle } from '../test-support/find-screen';
import { installTestCore } from '../test-support/render-app';
import { renderScreen } from '../test-support/render-screen';
import { Scaffold } from '../widgets/Scaffold';
import { defineFeature } from './define-feature';
import { FeatureRegistry } from './feature-registry';
import { useOpenScreen } from './use-open-screen';

/**
 * Renders nothing, for tests that care which component or feature comes back and not what it
 * draws.
 */
const Blank = () => null;
/**
 * The module exports `Blank` under the screen's own name, the first place `screenExport` looks.
 * `extra` is spread last, so it can add or replace any field of the declaration.
 */
const feature = (screenName: string, modules: string[], extra = {}) =>
  defineFeature({ screenName, modules, screen: () => Promise.resolve({ [screenName]: Blank }), ...extra });

describe('FeatureRegistry', () => {
  const fallback = feature('FallbackScreen', ['sync']);
  // 'Roster' is written with a capital to show that ids are stored in lower case. 'shared_id' is
  // claimed again by a planned screen below, and the 'settings' icon key by the shared rows, so
  // both order rules get a clash to settle.
  const roster = feature('RosterScreen', ['Roster', 'shared_id'], {
    needsConnection: true,
    connectionMessage: 'Needs the server.',
    icons: [{ keys: ['settings'], icon: ChecklistRounded }],
  });
  // Built while the tests are being collected, since the case table below refers to the same
  // feature objects.
  const registry = new FeatureRegistry({
    features: [roster, fallback],
    planned: [
      { screenName: 'PlannedScreen', modules: ['planned', 'shared_id'] },
      { screenName: 'OnlineScreen', modules: ['online'], needsConnection: true },
    ],
    fallbackScreen: 'FallbackScreen',
    icons: [{ keys: ['settings', 'gear'], icon: SettingsOutlined }],
    fallbackIcon: FolderOutlined,
  });

  // The columns are the id, the screen named, the feature shown, whether it stands in, and the
  // connection rule. 'online' has a planned row but no declared screen, so the fallback feature is
  // shown while the row's name and connection rule stay. 'unknown' has no row at all: it resolves
  // to FallbackScreen itself, which is declared, so `fallback` is false.
  it.each([
    ['ROSTER', 'RosterScreen', roster, false, true],
    ['shared_id', 'RosterScreen', roster, false, true],
    ['planned', 'PlannedScreen', fallback, true, false],
    ['online', 'OnlineScreen', fallback, true, true],
    ['unknown', 'FallbackScreen', fallback, false, false],
  ])('module %j names %s', (id, screenName, shown, isFallback, online) => {
    const route = registry.route(id);
    expect(route).toMatchObject({ screenName, fallback: isFallback, needsConnection: online });
    expect(route.feature).toBe(shown);
    expect(registry.needsConnection(id)).toBe(online);
  });

  // The first row to claim a key keeps it, and feature rows are read first: 'settings' goes to the
  // roster's icon, 'gear' is found only in the shared rows, and 'nothing' gets the fallback icon.
  it("takes a feature's own icon rows before the shared ones", () => {
    expect(registry.icon('Settings')).toBe(ChecklistRounded);
    expect(registry.icon('gear')).toBe(SettingsOutlined);
    expect(registry.icon('nothing')).toBe(FolderOutlined);
  });

  // Both checks run in the constructor, so each construction is wrapped in a function for
  // `toThrow` to call.
  it('refuses a screen declared twice and a fallback nobody declares', () => {
    const options = { planned: [], icons: [], fallbackIcon: FolderOutlined };
    expect(
      () => new FeatureRegistry({ ...options, features: [roster, roster], fallbackScreen: 'RosterScreen' }),
    ).toThrow('declared twice');
    expect(() => new FeatureRegistry({ ...options, features: [roster], fallbackScreen: 'Nope' })).toThrow(
      'not declared',
    );
  });
});

beforeEach(() => {
  installTestCore();
});
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

describe('featureState', () => {
  // `made` gains one entry per call of the factory, so its length counts the calls and its content
  // shows which session was passed in.
  it('makes a state object on the first ask only, from the services, once per set of services', () => {
    const made: unknown[] = [];
    const counter = defineFeature({
      screenName: 'CounterScreen',
      // Present because `defineFeature` demands exactly one of `screen` and `component`; this test
      // never opens the screen.
      screen: () => Promise.resolve({ CounterScreen: Blank }),
      state: (services) => {
        made.push(services.auth);
        return { count: made.length };
      },
    });
    const auth = new FakeSession();
    const services = createAppServices({ auth });
    // Creating the services alone must not run the factory.
    expect(made).toHaveLength(0);
    const first = services.featureState(counter);
    expect(services.featureState(counter)).toBe(first);
    expect(made).toEqual([auth]);
    // A second set of services builds its own state object, even around the same session.
    expect(createAppServices({ auth }).featureState(counter)).not.toBe(first);
  });

  // `states` pairs a feature with a ready object, which is returned as it is, letting a test
  // supply its own state.
  it('uses a state handed in, and names a feature that declares none', () => {
    const given = { handed: true };
    const services = createAppServices({ auth: new FakeSession(), states: [[attendanceRegister, given]] });
    expect(services.featureState(attendanceRegister)).toBe(given);
    expect(() => services.featureState(feature('PlainScreen', []))).toThrow('PlainScreen declares no state');
  });
});

describe('useOpenScreen', () => {
  function Opener({ name, onResult }: { name: string; onResult: (value: unknown) => void }) {
    const openScreen = useOpenScreen();
    // The same callback takes success and failure, so a refused name is recorded as a value
    // instead of becoming an unhandled rejection.
    return <Button onClick={() => void openScreen(name).then(onResult, onResult)}>Open</Button>;
  }

  it('pushes a registered screen by name with its props; an unknown name is refused', async () => {
    const results: unknown[] = [];
    const { navigator } = renderScreen(<Opener name="SyncCenterScreen" onResult={(v) => results.push(v)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await findScreenTitle('Sync & Offline Provisioning');
    expect(navigator.depth).toBe(1);
    // Removes the first opener, because `getByRole` throws when two buttons named "Open" are on
    // the page.
    cleanup();

    renderScreen(<Opener name="NoSuchScreen" onResult={(v) => results.push(v)} />);
    // The awaited microtask gives the rejection time to reach `onResult` before the result is
    // read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open' }));
      await Promise.resolve();
    });
    // The newest entry is the rejection's Error; `String` puts "Error: " before its message, hence
    // `toContain`.
    expect(String(results.at(-1))).toContain('No area declares the screen NoSuchScreen');
  });

  it('loads a default export when no export bears the screen name, with its props, and resolves with what it pops', async () => {
    function Greeting({ greeting }: { greeting: string }) {
      const route = useRoute();
      return (
        <Scaffold title={greeting}>
          <Button onClick={() => route.pop('done')}>Close</Button>
        </Scaffold>
      );
    }
    const greetingFeature = defineFeature({
      screenName: 'Greeting',
      // The module has no export called Greeting, so `screenExport` falls through to `default`.
      screen: () => Promise.resolve({ default: Greeting }),
    });
    // The registry of the app does not hold this test's feature; push it the way useOpenScreen does.
    const { navigator } = renderScreen(<Blank />);
    // Not awaited here: the promise settles when the page pops, which happens only after the click
    // on "Close" below.
    const popped = navigator.push(<greetingFeature.component greeting="Hello there" />);
    await findScreenTitle('Hello there');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await popped).toBe('done');
  });
});
