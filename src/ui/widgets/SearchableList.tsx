import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useState, type Key, type ReactNode } from 'react';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { LoadingState } from './LoadingState';
import { SearchField } from './SearchField';
import { VirtualList } from './VirtualList';

export interface SearchableListProps<T> {
  /** The search field's label and accessible name. */
  readonly searchLabel: string;
  /** Every keystroke's text, as typed (untrimmed); the field itself never waits for the list. */
  readonly onSearch: (text: string) => void;
  /** What stands between the search field and the rows: filter chips, a count line. */
  readonly header?: ReactNode;
  /** False until there is something to show: the first read's spinner stands in the list's place. */
  readonly ready: boolean;
  /** The spinner's accessible name, e.g. "Loading parents". */
  readonly loadingLabel: string;
  /** A later read runs while rows are shown: a thin bar says so without hiding them. */
  readonly updating: boolean;
  /** The failed read's text; null when the read succeeded. */
  readonly error: string | null;
  readonly onRetry: () => void;
  readonly emptyIcon?: ReactNode;
  readonly emptyMessage: string;
  readonly items: readonly T[];
  /** Every row's height in CSS pixels. */
  readonly rowHeight: number;
  readonly getKey: (item: T, index: number) => Key;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** The list's accessible name. */
  readonly 'aria-label': string;
}

/**
 * A long directory filling a screen: the search field, what the screen shows above its rows, and
 * the rows themselves or the loading, failed or empty state in their place. Put it in a `Scaffold`
 * with `scroll={false}`: the list scrolls itself and leaves room at the bottom for a floating button.
 */
export function SearchableList<T>(props: SearchableListProps<T>) {
  const [text, setText] = useState('');
  let body;
  if (!props.ready) body = <LoadingState label={props.loadingLabel} />;
  else if (props.error !== null) body = <ErrorState error={props.error} onRetry={props.onRetry} />;
  else
    body = (
      <VirtualList
        items={props.items}
        rowHeight={props.rowHeight}
        getKey={props.getKey}
        aria-label={props['aria-label']}
        renderRow={props.renderRow}
        empty={<EmptyState icon={props.emptyIcon} message={props.emptyMessage} />}
      />
    );
  return (
    <>
      <Box sx={{ px: 2, pt: 2 }}>
        <SearchField
          value={text}
          label={props.searchLabel}
          onChange={(value) => {
            setText(value);
            props.onSearch(value);
          }}
        />
      </Box>
      {props.header}
      <Box sx={{ height: 4, flexShrink: 0 }}>
        {props.updating ? <LinearProgress aria-label="Updating the list" /> : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 10 }}>{body}</Box>
    </>
  );
}
