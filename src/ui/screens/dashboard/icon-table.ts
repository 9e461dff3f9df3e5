import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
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
import type SvgIcon from '@mui/material/SvgIcon';

export type ModuleIcon = typeof SvgIcon;

/** Icon keys of the configuration's menu items, lower case, and the symbol each one shows. */
const ICON_ROWS: ReadonlyArray<readonly [readonly string[], ModuleIcon]> = [
  [['checklist', 'assignment_turned_in'], ChecklistRounded],
  [['results', 'grade', 'edit_note'], EditNoteRounded],
  [['people', 'students', 'group', 'person_add'], PeopleOutlineOutlined],
  [['trending_up', 'promotions'], TrendingUpRounded],
  [['teacher', 'teachers', 'badge'], BadgeOutlined],
  [['class', 'classes', 'meeting_room'], MeetingRoomOutlined],
  [['menu_book', 'subjects'], MenuBookOutlined],
  [['receipt', 'fees', 'payments', 'account_balance', 'account_balance_wallet'], ReceiptLongOutlined],
  [['verified', 'approve_results'], VerifiedOutlined],
  [['calendar', 'timetable', 'schedule'], CalendarMonthOutlined],
  [['notifications', 'campaign', 'announcements'], CampaignOutlined],
  [['manage_accounts', 'users'], ManageAccountsOutlined],
  [['admin_panel_settings', 'permissions'], AdminPanelSettingsOutlined],
  [['analytics', 'reports'], AnalyticsOutlined],
  [['settings'], SettingsOutlined],
  [['sync', 'cloud_sync'], CloudSyncOutlined],
];

const ICONS: ReadonlyMap<string, ModuleIcon> = new Map(
  ICON_ROWS.flatMap(([keys, icon]) => keys.map((key) => [key, icon] as const)),
);

/** The symbol of an icon key, in any case; an unknown key shows a folder. */
export function resolveIcon(key: string): ModuleIcon {
  return ICONS.get(key.toLowerCase()) ?? FolderOutlined;
}

export const BRAND_GREEN_HEX = '#0D5C3A';

/**
 * A colour text of the configuration as a CSS colour: six hex digits, with or without "#", at full
 * opacity; anything else (eight digits with their own alpha, a colour word, empty) is brand green.
 */
export function resolveColor(text: string): string {
  const digits = text.replaceAll('#', '');
  if (digits.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(digits)) return BRAND_GREEN_HEX;
  return `#${digits.toUpperCase()}`;
}

export type TileBadge = { readonly text: string; readonly color: string };

const BADGE_GREEN = '#16A34A';
const BADGE_BLUE = '#2563EB';
const BADGE_GREY = '#64748B';

/** What a tile says about working offline. */
export function tileBadge(offlineSupported: boolean, isDataEntry: boolean): TileBadge {
  if (!offlineSupported) return { text: 'Online Only', color: BADGE_GREY };
  return isDataEntry
    ? { text: 'Offline Data Entry', color: BADGE_GREEN }
    : { text: 'Cached View', color: BADGE_BLUE };
}
