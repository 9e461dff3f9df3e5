// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createSearchIndex } from './list-search';
import { SearchField } from './SearchField';
import { useListSearch } from './list-search';
import { VirtualList } from './VirtualList';

// Tests the search index alone and then the field, the deferred filter and the virtual list
// together, over one shared array of 10,000 pupils. The index cases check counts, order and
// identity. The rendered cases go through Directory, where typed text becomes the query, the query
// yields matches, and the matches feed both the count line and the rows. The list follows the
// field at a lower priority, so list checks after a change wait while the field's own value is
// read at once.
afterEach(cleanup);

interface Pupil {
  readonly id: number;
  readonly name: string;
  readonly admission: string;
}

/**
 * Index 7,321 becomes id 7322, the one accented name. Five-digit padding keeps the numbers
 * distinct as substrings: "adm-0999" matches only ADM-09990 to ADM-09999.
 */
const SCHOOL: readonly Pupil[] = Array.from({ length: 10_000 }, (_, i) => ({
  id: i + 1,
  name: i === 7_321 ? 'Ọlámídé Adébáyọ̀' : `Pupil ${i + 1}`,
  admission: `ADM-${String(i + 1).padStart(5, '0')}`,
}));

/**
 * Defined at module level so that its identity stays the same between renders; useListSearch would
 * otherwise rebuild the index on each one.
 */
const pupilText = (p: Pupil) => `${p.name} ${p.admission}`;

describe('createSearchIndex', () => {
  const index = createSearchIndex(SCHOOL, pupilText);
  // Blank queries keep the whole list, case and accents are ignored, and words may come in any
  // order: "00042 pupil" finds "Pupil 42 ADM-00042".
  it.each([
    ['', 10_000],
    ['  ', 10_000],
    ['adm-00042', 1],
    ['OLAMIDE adebayo', 1],
    ['adebayo olamide', 1],
    ['adm-0999', 10],
    ['00042 pupil', 1],
    ['nobody', 0],
  ])('%j finds %d', (query, count) => expect(index.filter(query)).toHaveLength(count));

  it('keeps the list order and hands back the same list for an empty query', () => {
    // `toBe` compares identity: an empty query must return the given array itself, not an equal
    // copy.
    expect(index.filter('')).toBe(SCHOOL);
    expect(index.filter('adm-0999').map((p) => p.id)).toEqual([
      9990, 9991, 9992, 9993, 9994, 9995, 9996, 9997, 9998, 9999,
    ]);
  });
});

function Directory() {
  const [query, setQuery] = useState('');
  const { matches } = useListSearch(SCHOOL, query, pupilText);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: 740 }}>
      <SearchField label="Search students" value={query} onChange={setQuery} />
      <p>{`${matches.length} shown`}</p>
      <VirtualList
        aria-label="Students"
        items={matches}
        rowHeight={72}
        getKey={(p) => p.id}
        renderRow={(p) => <span>{p.name}</span>}
        empty={<p>No students match.</p>}
      />
    </div>
  );
}

const rows = () => within(screen.getByRole('list', { name: 'Students' })).queryAllByRole('listitem');

describe('a long list with its search', () => {
  it('keeps only the rows in view in the page, each of the fixed height, and scrolls to the last', async () => {
    render(<Directory />);
    const shown = rows();
    // At 72 px a row, 740 px hold about 11 rows, and six more are drawn beyond the lower edge; the
    // bounds leave slack around that 17.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);
    expect(shown[0].textContent).toBe('Pupil 1');
    expect(shown.every((row) => getComputedStyle(row).height === '72px')).toBe(true);
    expect(getComputedStyle(screen.getByRole('list', { name: 'Students' })).height).toBe(`${72 * 10_000}px`);

    const scroller = document.querySelector<HTMLElement>('[data-virtual-list]')!;
    // The largest scroll offset is 720,000 - 740 = 719,260 px. The event is fired by hand so that
    // the virtualizer reads the new offset.
    await act(async () => {
      scroller.scrollTop = 72 * 10_000 - 740;
      fireEvent.scroll(scroller);
      await Promise.resolve();
    });
    await waitFor(() => expect(rows().at(-1)?.textContent).toBe('Pupil 10000'));
    expect(rows().length).toBeLessThan(40);
  });

  it('shows each key in the field at once and the filtered list after it; clearing brings all back', async () => {
    render(<Directory />);
    const field = screen.getByRole('searchbox', { name: 'Search students' });
    fireEvent.change(field, { target: { value: 'adebayo' } });
    expect((field as HTMLInputElement).value).toBe('adebayo');
    await screen.findByText('1 shown');
    expect(rows().map((r) => r.textContent)).toEqual(['Ọlámídé Adébáyọ̀']);

    // Every word has to match: "pupil" occurs in nearly all names, but "such" in none, so the
    // empty message replaces the list.
    fireEvent.change(field, { target: { value: 'no such pupil' } });
    await screen.findByText('No students match.');

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await screen.findByText('10000 shown');
    expect(rows()[0].textContent).toBe('Pupil 1');
  });
});
