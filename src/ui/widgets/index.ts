// Shared pieces of the screens; areas import them from here, never from one another.
export { Counter, type CounterProps } from './Counter';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { ErrorState, type ErrorStateProps } from './ErrorState';
export { createSearchIndex, foldForSearch, useListSearch, type SearchIndex } from './list-search';
export { LoadingState } from './LoadingState';
export { OfflineBanner } from './OfflineBanner';
export { OfflineCachedBadge } from './OfflineCachedBadge';
export { PullToRefresh } from './PullToRefresh';
export { Scaffold } from './Scaffold';
export { SearchField, type SearchFieldProps } from './SearchField';
export { SearchPicker, SHOWN_CHOICES, type SearchPickerProps } from './SearchPicker';
export { SearchableList, type SearchableListProps } from './SearchableList';
export { StorageStatus } from './StorageStatus';
export { Tag, type TagProps } from './Tag';
export { VirtualList, type VirtualListProps } from './VirtualList';
export { colors, type ColorName } from '../theme/colors';
export { FileActions, type FileActionsProps } from './FileActions';
export { FullText, LONG_PRESS_MS, type FullTextProps } from './FullText';
