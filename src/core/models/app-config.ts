import { AppConstants } from '../api/app-constants';
import {
  cloneJson,
  flagForm,
  isJsonObject,
  JsonShapeError,
  requireObject,
  strictList,
  strictObject,
  strictText,
  textForm,
  type JsonObject,
} from './json-reading';
import { defaultModules, defaultPermissions } from './role-defaults';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';

export interface DynamicMenuItemFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /** An icon key, such as "people" or "cloud_sync". */
  readonly icon: string;
  /** "#" and six hexadecimal digits. */
  readonly color: string;
  readonly offline_supported: boolean;
  readonly is_data_entry: boolean;
}

/** One dashboard module. Its text members must be JSON texts when present. */
export class DynamicMenuItem implements DynamicMenuItemFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly color: string;
  readonly offline_supported: boolean;
  readonly is_data_entry: boolean;

  constructor(fields: DynamicMenuItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.icon = fields.icon;
    this.color = fields.color;
    this.offline_supported = fields.offline_supported;
    this.is_data_entry = fields.is_data_entry;
  }

  static fromJson(json: unknown): DynamicMenuItem {
    const object = requireObject(json, 'A menu item');
    return new DynamicMenuItem({
      id: strictText(object, 'id', ''),
      title: strictText(object, 'title', ''),
      subtitle: strictText(object, 'subtitle', ''),
      icon: strictText(object, 'icon', 'folder'),
      color: strictText(object, 'color', '#0D5C3A'),
      offline_supported: flagForm(object['offline_supported']),
      is_data_entry: flagForm(object['is_data_entry']),
    });
  }

  /** The seven members in their fixed order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      icon: this.icon,
      color: this.color,
      offline_supported: this.offline_supported,
      is_data_entry: this.is_data_entry,
    };
  }
}

export interface VersionAuthorityFields {
  readonly api_version: string;
  readonly min_supported_apk_version: string;
  readonly latest_apk_version: string;
  readonly update_url: string;
  readonly maintenance_mode: boolean;
}

/** Version information the configuration carries and stores; nothing in the client acts on it. */
export class VersionAuthority implements VersionAuthorityFields {
  readonly api_version: string;
  readonly min_supported_apk_version: string;
  readonly latest_apk_version: string;
  readonly update_url: string;
  readonly maintenance_mode: boolean;

  constructor(fields: VersionAuthorityFields) {
    this.api_version = fields.api_version;
    this.min_supported_apk_version = fields.min_supported_apk_version;
    this.latest_apk_version = fields.latest_apk_version;
    this.update_url = fields.update_url;
    this.maintenance_mode = fields.maintenance_mode;
  }

  static fromJson(json: unknown): VersionAuthority {
    const object = requireObject(json, 'The version authority');
    return new VersionAuthority({
      api_version: strictText(object, 'api_version', '1.3.0'),
      min_supported_apk_version: strictText(object, 'min_supported_apk_version', '1.0.0'),
      latest_apk_version: strictText(object, 'latest_apk_version', '1.0.3'),
      update_url: strictText(object, 'update_url', ''),
      maintenance_mode: flagForm(object['maintenance_mode']),
    });
  }

  /** The five members in their fixed order. */
  toJson(): JsonObject {
    return {
      api_version: this.api_version,
      min_supported_apk_version: this.min_supported_apk_version,
      latest_apk_version: this.latest_apk_version,
      update_url: this.update_url,
      maintenance_mode: this.maintenance_mode,
    };
  }
}

export interface AppConfigFields {
  readonly version_authority: VersionAuthority;
  /** "school_name", "school_motto", "school_address", ... and whatever else the server sent. */
  readonly school_branding: JsonObject;
  /** "active_session_id", "active_term_id", "active_session_name", "active_term_name", ... */
  readonly academic_context: JsonObject;
  readonly role: string;
  /** Permission keys with boolean values, optionally "db_permissions", an object of the same keys. */
  readonly permissions: JsonObject;
  readonly dynamic_menus: DynamicMenuItem[];
}

/**
 * The application configuration the server sends for a role. The maps are copies of what was
 * received, members not named here included, and are written back in the order they were read.
 * That order is JavaScript's: JSON.parse moves integer-like keys first, which the server's members
 * (all non-numeric) never are.
 */
export class AppConfig implements AppConfigFields {
  readonly version_authority: VersionAuthority;
  readonly school_branding: JsonObject;
  readonly academic_context: JsonObject;
  readonly role: string;
  readonly permissions: JsonObject;
  readonly dynamic_menus: DynamicMenuItem[];

  constructor(fields: AppConfigFields) {
    this.version_authority = fields.version_authority;
    this.school_branding = fields.school_branding;
    this.academic_context = fields.academic_context;
    this.role = fields.role;
    this.permissions = fields.permissions;
    this.dynamic_menus = fields.dynamic_menus;
  }

  /**
   * Reads a configuration (the server's whole answer, or a saved form). Fails with a JsonShapeError
   * when a member has a JSON type the configuration refuses; callers then treat the configuration
   * as unavailable.
   */
  static fromJson(json: unknown): AppConfig {
    const object = requireObject(json, 'The configuration');
    const menus = strictList(object, 'dynamic_menus') ?? [];
    return new AppConfig({
      version_authority: VersionAuthority.fromJson(strictObject(object, 'version_authority') ?? {}),
      school_branding: cloneJson(strictObject(object, 'school_branding') ?? {}),
      academic_context: cloneJson(strictObject(object, 'academic_context') ?? {}),
      role: textForm(object['role']) ?? 'guest',
      permissions: cloneJson(strictObject(object, 'permissions') ?? {}),
      dynamic_menus: menus.map((item) => {
        if (!isJsonObject(item)) throw new JsonShapeError('"dynamic_menus" must be a list of objects');
        return DynamicMenuItem.fromJson(item);
      }),
    });
  }

  /** Reads a saved JSON text; fails with a JsonShapeError when it is not a readable configuration. */
  static fromJsonText(text: string): AppConfig {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new JsonShapeError('The configuration is not JSON', { cause: error });
    }
    return AppConfig.fromJson(parsed);
  }

  /**
   * The built-in configuration of the role's group; every call builds new maps and lists, so
   * callers may change them. `updateUrl` is the app download link of the deployment.
   */
  static defaultForRole(
    role: string,
    schoolName: string = SCHOOL_FALLBACKS.schoolName,
    schoolMotto: string = SCHOOL_FALLBACKS.schoolMotto,
    activeSession: string = SCHOOL_FALLBACKS.sessionName,
    activeTerm: string = SCHOOL_FALLBACKS.termName,
    updateUrl: string = AppConstants.appDownloadUrl,
  ): AppConfig {
    return new AppConfig({
      version_authority: new VersionAuthority({
        api_version: '1.3.0',
        min_supported_apk_version: '1.0.0',
        latest_apk_version: '1.0.3',
        update_url: updateUrl,
        maintenance_mode: false,
      }),
      school_branding: { school_name: schoolName, school_motto: schoolMotto },
      academic_context: {
        active_session_id: SCHOOL_FALLBACKS.sessionId,
        active_term_id: SCHOOL_FALLBACKS.termId,
        active_session_name: activeSession,
        active_term_name: activeTerm,
      },
      role,
      permissions: defaultPermissions(role),
      dynamic_menus: defaultModules(role).map((fields) => new DynamicMenuItem(fields)),
    });
  }

  /** Only the boolean true grants; a super administrator holds every permission. */
  can(permission: string): boolean {
    if (this.role.toLowerCase() === 'super_admin') return true;
    if (Object.hasOwn(this.permissions, permission) && this.permissions[permission] === true) return true;
    const nested = Object.hasOwn(this.permissions, 'db_permissions')
      ? this.permissions['db_permissions']
      : null;
    return isJsonObject(nested) && Object.hasOwn(nested, permission) && nested[permission] === true;
  }

  /** The six members in their fixed order. */
  toJson(): JsonObject {
    return {
      version_authority: this.version_authority.toJson(),
      school_branding: cloneJson(this.school_branding),
      academic_context: cloneJson(this.academic_context),
      role: this.role,
      permissions: cloneJson(this.permissions),
      dynamic_menus: this.dynamic_menus.map((item) => item.toJson()),
    };
  }
}
