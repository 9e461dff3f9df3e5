// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SearchPicker, SHOWN_CHOICES } from './SearchPicker';

interface Pupil {
  readonly id: number;
  readonly name: string;
  readonly admission: string;
}

const FIRST = ['Chinedu', 'Amaka', 'Ọlámídé', 'Ngozi', 'Emeka'];
const LAST = ['Okafor', 'Eze', 'Adébáyọ̀', 'Bello'];
/**
 * First names change with each pupil and last names after every five, so a full name comes back
 * every 20 pupils and 500 share it. Only the admission number singles one out. Index 13 gives 13 %
 * 5 = 3, "Ngozi", and floor(13 / 5) % 4 = 2, "Adébáyọ̀", with number 00014.
 */
const SCHOOL: readonly Pupil[] = Array.from({ length: 10_000 }, (_, i) => ({
  id: i + 1,
  name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`,
  admission: `ADM/2026/${String(i + 1).padStart(5, '0')}`,
}));

/**
 * Defined outside the component, so its identity is stable and the picker's memoised index
 * survives re-renders.
 */
const label = (pupil: Pupil) => `${pupil.name} (${pupil.admission})`;
const key = (pupil: Pupil) => pupil.id;

/**
 * Holds the choice that the controlled picker needs, and prints its id so that a test can see what
 * `onChange` delivered.
 */
function Picker() {
  const [chosen, setChosen] = useState<Pupil>(SCHOOL[0]);
  return (
    <>
      <SearchPicker
        label="Select Student"
        options={SCHOOL}
        value={chosen}
        onChange={setChosen}
        optionLabel={label}
        optionKey={key}
      />
      <p>{`Chosen: ${chosen.id}`}</p>
    </>
  );
}

afterEach(cleanup);

const field = () => screen.getByLabelText<HTMLInputElement>('Select Student');
/** As a user types: the field focused first (a blurred picker puts the chosen label back). */
function type(text: string): void {
  fireEvent.focus(field());
  fireEvent.change(field(), { target: { value: text } });
}
/**
 * The `queryAll` form gives an empty array when no option is drawn, where `getAll` would throw.
 */
const offered = () => screen.queryAllByRole('option').map((option) => option.textContent);

describe('SearchPicker at 10,000 students', () => {
  it('shows the chosen student, and on opening draws only the first of the school', () => {
    render(<Picker />);
    expect(field().value).toBe('Chinedu Okafor (ADM/2026/00001)');
    // The field still holds the chosen label, which does not count as a search, so the offer is
    // the first 50 pupils.
    fireEvent.mouseDown(field());
    expect(offered()).toHaveLength(SHOWN_CHOICES);
  });

  it.each([
    ['part of an admission number', '09876', [label(SCHOOL[9875])]],
    ['a name without its accents, and a number', 'olamide 09993', [label(SCHOOL[9992])]],
    ['two words in any order', 'adebayo ngozi 00014', ['Ngozi Adébáyọ̀ (ADM/2026/00014)']],
  ])('finds a student by %s', (_case, typed, expected) => {
    render(<Picker />);
    type(typed);
    expect(offered()).toEqual(expected);
    fireEvent.click(screen.getByRole('option', { name: expected[0] }));
    expect(field().value).toBe(expected[0]);
    // The slice takes the five digits before the closing bracket: "(ADM/2026/00014)" gives
    // "00014", and `Number` drops the zeros to match the id 14.
    expect(screen.getByText(`Chosen: ${Number(expected[0].slice(-6, -1))}`)).toBeTruthy();
  });

  it('says what to type when nothing matches, and keeps the chosen student', () => {
    render(<Picker />);
    type('zz-nobody');
    expect(offered()).toEqual([]);
    expect(screen.getByText('No match: type part of a name or an admission number')).toBeTruthy();
    // Typing alone never calls `onChange`, so the first pupil stays chosen.
    expect(screen.getByText('Chosen: 1')).toBeTruthy();
  });
});
