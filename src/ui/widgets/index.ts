// Shared pieces of the screens; areas import them from here, never from one another.
export { Counter, type CounterProps } from './Counter';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { ErrorState, type ErrorStateProps } from './ErrorState';
export { LoadingState } from './LoadingState';
export { OfflineBanner } from './OfflineBanner';
export { PullToRefresh } from './PullToRefresh';
export { Scaffold } from './Scaffold';
export { Tag, type TagProps } from './Tag';
export { colors, type ColorName } from '../theme/colors';
