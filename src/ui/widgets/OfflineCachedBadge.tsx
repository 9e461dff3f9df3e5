import { colors } from '../theme/colors';
import { Tag } from './Tag';

/** A static badge in a title bar: what the screen shows is the device's cached copy. */
export function OfflineCachedBadge() {
  return (
    <Tag color={colors.white} sx={{ mx: 1, bgcolor: 'rgba(255,255,255,0.18)' }}>
      Offline Cached
    </Tag>
  );
}
