// The domain core by the names the system uses.
export { installPlatform, resetCoreForTests, currentPlatform } from './platform-binding';
export { ChangeNotifier } from './util/change-notifier';

export { OfflineDatabase, type OfflineDatabaseOptions, type StudentQuery } from './database/offline-database';
export { StudentModel } from './models/student-model';
export { ClassModel } from './models/class-model';
export { SubjectModel } from './models/subject-model';
export { AttendanceRecord } from './models/attendance-record';
export { ExamResultRecord } from './models/exam-result-record';
export { SyncOperation, type SyncOperationData, type SyncOperationPayload } from './models/sync-operation';

export { SyncService, SyncStatus, type SyncServiceOptions } from './sync/sync-service';
export type { LocalChange, LocalOperation } from './sync/sync-service';

export { ApiClient, type ApiClientOptions, type ConnectionProbe } from './api/api-client';
export { ApiException, ApiAuthException, ApiNetworkException, RequestTimeoutError } from './api/api-errors';
export { AppConstants } from './api/app-constants';
export { cleanErrorMessage, isNetworkError } from './api/error-classification';

export { UserModel, roleDisplayName } from './models/user-model';
export { AppConfig, DynamicMenuItem, VersionAuthority } from './models/app-config';
export { PERMISSION_KEYS, roleGroupOf, type PermissionKey, type RoleGroup } from './models/role-defaults';

export { BcryptVerifier } from './auth/bcrypt-verifier';
export {
  OfflineAuthVault,
  type ActiveSession,
  type BulkProvisioningPage,
  type OnlineMetadata,
  type OnlineSignIn,
} from './auth/offline-auth-vault';
export { OfflineAuthStatus, OFFLINE_AUTH_MESSAGES, type OfflineAuthResult } from './auth/offline-auth-result';
export { OfflineUserProfile, type RememberedAccountSummary } from './auth/offline-user-profile';

export { AuthProvider, type AuthProviderOptions } from './session/auth-provider';
export { DeferredSessionCore, type SessionCore } from './session/deferred-session-core';
export { processSessionCore } from './session/process-session-core';
export {
  AttendanceProvider,
  AttendanceSaveError,
  localDateText,
  type AttendanceProviderOptions,
  type AttendanceSession,
} from './attendance/attendance-provider';
export { StudentsArea, type StudentsAreaOptions } from './students/students-area';
export {
  ResultsEntryState,
  type ResultsSession,
  type ResultsSaveOutcome,
} from './results/results-entry-state';
export { ResultsReviewState, type ApprovalOutcome } from './results/results-review-state';
export { ReportCardState } from './results/report-card-state';
export { gradeFor } from './results/grading';
export { ResultsArea, type ResultsAreaOptions } from './results/results-area';
export { SCHOOL_FALLBACKS } from './school-fallbacks';
export { PREFERENCE_KEYS, SECURE_STORE_KEYS } from './storage-keys';
export { NoticeBoardState, NOTICE_AUDIENCES } from './admin/notice-board';
export { UserManagementState, ADMIN_ROLE_CHOICES } from './admin/user-management';
export { RolesPermissionsState, MATRIX_ROLES } from './admin/roles-permissions';
export { SystemReportsState } from './admin/system-reports';
export { SchoolSettingsState } from './admin/school-settings';
export { FeesInvoicesState, type FeesInvoicesStateOptions } from './finance/fees-invoices-state';
export {
  RecordPaymentState,
  PAYMENT_METHODS,
  PAYMENT_TEXTS,
  type PaymentOutcome,
} from './finance/record-payment-state';
export { PayrollState, type PayrollStateOptions } from './finance/payroll-state';
export { nairaWithKobo, wholeNaira, sumNaira, toKobo } from './finance/money';
export { TeachersArea, type TeachersAreaOptions } from './teachers/teachers-area';
export { AcademicsArea, type AcademicsAreaOptions } from './academics/academics-area';
export { TimetableArea, TimetableState, type TimetableOptions } from './timetable/timetable-state';
