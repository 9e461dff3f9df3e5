import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PeopleOutlineOutlined from '@mui/icons-material/PeopleOutlineOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import * as areas from '../screens/features';
import type { Feature, IconRow } from './define-feature';
import { FeatureRegistry } from './feature-registry';

/** Icon keys no built area claims yet, lower case; a feature's own rows come first. */
const SHARED_ICONS: readonly IconRow[] = [
  { keys: ['results', 'grade', 'edit_note'], icon: EditNoteRounded },
  { keys: ['people', 'students', 'group', 'person_add'], icon: PeopleOutlineOutlined },
  { keys: ['trending_up', 'promotions'], icon: TrendingUpRounded },
  { keys: ['teacher', 'teachers', 'badge'], icon: BadgeOutlined },
  { keys: ['class', 'classes', 'meeting_room'], icon: MeetingRoomOutlined },
  { keys: ['menu_book', 'subjects'], icon: MenuBookOutlined },
  {
    keys: ['receipt', 'fees', 'payments', 'account_balance', 'account_balance_wallet'],
    icon: ReceiptLongOutlined,
  },
  { keys: ['verified', 'approve_results'], icon: VerifiedOutlined },
  { keys: ['calendar', 'timetable', 'schedule'], icon: CalendarMonthOutlined },
  { keys: ['notifications', 'campaign', 'announcements'], icon: CampaignOutlined },
  { keys: ['manage_accounts', 'users'], icon: ManageAccountsOutlined },
  { keys: ['admin_panel_settings', 'permissions'], icon: AdminPanelSettingsOutlined },
  { keys: ['analytics', 'reports'], icon: AnalyticsOutlined },
  { keys: ['settings'], icon: SettingsOutlined },
];

const declared: readonly Feature<unknown>[] = Object.values(areas).flatMap(
  (area: readonly Feature<unknown>[]) => area,
);

/** Every screen of the app, as its areas declare it. */
export const appFeatures = new FeatureRegistry({
  features: declared,
  // Every screen the module table names is built; a later module id whose area is still to come
  // would be listed here so that it opens the sync center until then.
  planned: [],
  fallbackScreen: 'SyncCenterScreen',
  icons: SHARED_ICONS,
  fallbackIcon: FolderOutlined,
});
