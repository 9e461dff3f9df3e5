import { currentPlatform } from '../platform-binding';

/** Where the school server keeps the Android package, relative to its own origin. */
export const APP_DOWNLOAD_PATH = '/downloads/app-release.apk';

/**
 * The origin part ("https://school.example:8443") of an absolute URL, or "" for a relative one such
 * as "/api" (which then resolves against the page's own origin).
 */
export function urlOrigin(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)/.exec(url);
  return match ? match[1] : '';
}

/**
 * The host name of a URL, without user, port or IPv6 brackets, in lower case; "" when the URL is
 * relative.
 */
export function urlHost(url: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(url)?.[1] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[')
    ? hostPort.slice(1, Math.max(1, hostPort.indexOf(']')))
    : hostPort.replace(/:\d*$/, '');
  return host.toLowerCase();
}

/** Deployment settings, read from the platform the process was started on. */
export class AppConstants {
  /** The school server's API root, without a trailing slash; paths are appended to it as they are. */
  static get baseUrl(): string {
    return currentPlatform().apiBaseUrl.replace(/\/+$/, '');
  }

  /**
   * The link to the Android package on the school server: the API's origin and the fixed download
   * path. Without an installed platform (a model used on its own) there is no server to point at.
   */
  static get appDownloadUrl(): string {
    let baseUrl: string;
    try {
      baseUrl = AppConstants.baseUrl;
    } catch {
      // No platform installed: the link is only carried in configurations, so none is better than a crash.
      return '';
    }
    return urlOrigin(baseUrl) + APP_DOWNLOAD_PATH;
  }
}
