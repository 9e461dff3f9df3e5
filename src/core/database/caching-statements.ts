/**
 * The statements that fill the entity tables from server data: each entity's caching rule lives
 * with its declaration; they are gathered here for the store and its tests.
 */
export {
  cacheAttendanceStatements,
  cacheClassesStatements,
  cacheInvoicesStatements,
  cacheNotificationsStatements,
  cacheParentsStatements,
  cachePaymentsStatements,
  cachePromotionsStatements,
  cacheResultsStatements,
  cacheStudentsStatements,
  cacheSubjectsStatements,
  cacheTeacherAssignmentsStatements,
  cacheTeachersStatements,
  cacheTimetableStatements,
} from '../entities/school-entities';
