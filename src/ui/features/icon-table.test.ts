/*
 * Checks the lookups that style a dashboard tile: icon key to symbol, colour text to a usable hex
 * colour, and the two offline flags to a badge text. The icon cases run against the app's real
 * registry, so they cover the areas' own icon rows together with the shared table. Each group
 * pairs accepted input with input that must end in a default.
 */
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
import { describe, expect, it } from 'vitest';
import { resolveColor, resolveIcon, tileBadge } from './icon-table';

describe('resolveIcon', () => {
  // Keys match in any case. 'checklist', 'assignment_turned_in' and 'cloud_sync' are not in the
  // shared table, so their symbols come from rows the areas declare. An unlisted key, the empty
  // one included, shows the folder.
  it.each([
    ['checklist', ChecklistRounded],
    ['ASSIGNMENT_TURNED_IN', ChecklistRounded],
    ['grade', EditNoteRounded],
    ['person_add', PeopleOutlineOutlined],
    ['promotions', TrendingUpRounded],
    ['Badge', BadgeOutlined],
    ['meeting_room', MeetingRoomOutlined],
    ['subjects', MenuBookOutlined],
    ['Fees', ReceiptLongOutlined],
    ['account_balance_wallet', ReceiptLongOutlined],
    ['approve_results', VerifiedOutlined],
    ['schedule', CalendarMonthOutlined],
    ['announcements', CampaignOutlined],
    ['users', ManageAccountsOutlined],
    ['permissions', AdminPanelSettingsOutlined],
    ['reports', AnalyticsOutlined],
    ['settings', SettingsOutlined],
    ['cloud_sync', CloudSyncOutlined],
    // Keys the role defaults use that the table does not list.
    ['fact_check', FolderOutlined],
    ['receipt_long', FolderOutlined],
    ['family_restroom', FolderOutlined],
    ['', FolderOutlined],
  ])('%j shows its symbol', (key, icon) => {
    expect(resolveIcon(key)).toBe(icon);
  });
});

describe('resolveColor', () => {
  // Six hex digits are accepted with or without leading '#' signs and come back in upper case with
  // a single one: '##3F51B5' gives '#3F51B5'. Eight digits, three digits, a colour name, an empty
  // text or a letter outside the hex range, as in '#3G51B5', all give the default '#0D5C3A'.
  it.each([
    ['#3F51B5', '#3F51B5'],
    ['3F51B5', '#3F51B5'],
    ['#3f51b5', '#3F51B5'],
    ['##3F51B5', '#3F51B5'],
    ['#FF3F51B5', '#0D5C3A'],
    ['blue', '#0D5C3A'],
    ['', '#0D5C3A'],
    ['#3G51B5', '#0D5C3A'],
    ['#FFF', '#0D5C3A'],
  ])('%j is %s', (text, color) => expect(resolveColor(text)).toBe(color));
});

describe('tileBadge', () => {
  // The second flag matters only when the first is true; without offline support both rows read
  // 'Online Only'.
  it.each([
    [true, true, 'Offline Data Entry'],
    [true, false, 'Cached View'],
    [false, true, 'Online Only'],
    [false, false, 'Online Only'],
  ])('offline %s, data entry %s: %s', (offline, entry, text) => {
    expect(tileBadge(offline, entry).text).toBe(text);
  });
});
