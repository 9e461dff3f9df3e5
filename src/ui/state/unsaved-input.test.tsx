// @vitest-environment happy-dom
import TextField from '@mui/material/TextField';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../core/platform-binding';
import { RouteDialog } from '../dialogs/RouteDialog';
import { showDialog } from '../dialogs/dialogs';
import { installTestCore } from '../test-support/render-app';
import { renderScreen } from '../test-support/render-screen';
import { SearchField } from '../widgets/SearchField';
import { useUnsavedInput } from './unsaved-input';

beforeEach(() => {
  installTestCore();
});
// Unmounting comes first, so the effect cleanups of the screens still run with the core installed.
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

/**
 * The field is uncontrolled and the dialog declares nothing, so only the scope's own input handler
 * can mark it as unsaved.
 */
function FormDialog() {
  return (
    <RouteDialog>
      <TextField label="Dialog name" />
    </RouteDialog>
  );
}

function SearchPage() {
  const [query, setQuery] = useState('');
  return <SearchField label="Search students" value={query} onChange={setQuery} />;
}

/** A screen that stays open after saving and says itself what it holds. */
function SelfTellingPage() {
  const [saved, setSaved] = useState('');
  const [typed, setTyped] = useState('');
  // Typing 42 makes this true ('42' against ''); saving makes both '42' and it turns false, though
  // the field still shows the text.
  useUnsavedInput(typed !== saved);
  return (
    <>
      <TextField label="Score" value={typed} onChange={(event) => setTyped(event.target.value)} />
      <button onClick={() => setSaved(typed)}>Save</button>
    </>
  );
}

/**
 * Fires `input` because the scope listens through `onInput`; React's `onChange` on a text field
 * answers to the same event, so controlled fields update too.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

describe('unsaved input', () => {
  it('a field typed into holds it; a search does not', () => {
    const { services } = renderScreen(
      <>
        <SearchPage />
        <TextField label="Name" />
      </>,
    );
    // The search has to come first: once the name field has marked the page, `held` stays true
    // while the page is open and would hide what a search does.
    type('Search students', 'ada');
    expect(services.unsavedInput.held).toBe(false);
    type('Name', 'Ada');
    expect(services.unsavedInput.held).toBe(true);
  });

  it('a dialog typed into holds it until it closes', async () => {
    const { services, navigator } = renderScreen(<p>Home</p>);
    act(() => void showDialog(navigator, <FormDialog />));
    await screen.findByLabelText('Dialog name');
    type('Dialog name', 'Form 2');
    expect(services.unsavedInput.held).toBe(true);
    // Closing unmounts the dialog, and its scope withdraws the input in an effect cleanup; `act`
    // flushes that before `held` is read.
    act(() => void navigator.pop());
    expect(services.unsavedInput.held).toBe(false);
  });

  it('a screen that tells its own state is believed over its fields', () => {
    const { services } = renderScreen(<SelfTellingPage />);
    type('Score', '42');
    expect(services.unsavedInput.held).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(services.unsavedInput.held).toBe(false);
  });
});
