import type { EntityHandlers } from './shared';
import { academicSession, academicTerm } from './academic-period';
import { adminUser } from './admin-user';
import { assignment } from './assignment';
import { attendance } from './attendance';
import { branch } from './branch';
import { schoolClass } from './class';
import { employee } from './employee';
import { feeStructure } from './fee-structure';
import { notification } from './notification';
import { parent } from './parent';
import { payment } from './payment';
import { promotion } from './promotion';
import { reportRemark } from './report-remark';
import { resultApproval } from './result-approval';
import { results } from './results';
import { rolePermission } from './role-permission';
import { section } from './section';
import { settings } from './settings';
import { student } from './student';
import { subject } from './subject';
import { teacher } from './teacher';
import { timetable } from './timetable';

/** Every entity a device may push, by its wire name. Add a new entity here with one line. */
export const ENTITY_HANDLERS: Readonly<Record<string, EntityHandlers>> = {
  attendance,
  results,
  result_approval: resultApproval,
  student,
  promotion,
  parent,
  teacher,
  assignment,
  class: schoolClass,
  section,
  branch,
  subject,
  timetable,
  fee_structure: feeStructure,
  payment,
  employee,
  admin_user: adminUser,
  role_permission: rolePermission,
  settings,
  notification,
  session: academicSession,
  term: academicTerm,
  report_remark: reportRemark,
};
