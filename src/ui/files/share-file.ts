import type { OfficeFile } from '../../core/office/csv-writer';

/** How a file left the app: through the share sheet, as a download, or not at all (the user closed the sheet). */
export type FileHandOff = 'shared' | 'downloaded' | 'cancelled';

/** The browser pieces a hand-off uses; the window itself in the app, a stand-in in tests. */
export interface FileHost {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'>;
  readonly document: Document;
  open(url: string, target: string): unknown;
  setTimeout(handler: () => void, ms: number): unknown;
}

// An object URL stays valid this long after a download or print has started; the browser has
// read the file by then, and a URL never revoked keeps the whole file in memory.
const URL_LIFETIME_MS = 60_000;

function asBrowserFile(file: OfficeFile): File {
  return new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
}

function objectUrl(file: OfficeFile, host: FileHost): string {
  const url = URL.createObjectURL(asBrowserFile(file));
  host.setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return url;
}

/** Saves the file to the device's downloads. */
export function downloadFile(file: OfficeFile, host: FileHost = window): void {
  const link = host.document.createElement('a');
  link.href = objectUrl(file, host);
  link.download = file.name;
  link.rel = 'noopener';
  host.document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Hands the file to the platform's share sheet (WhatsApp, e-mail) where the browser can share files,
 * and downloads it where it cannot.
 */
export async function shareOrDownload(file: OfficeFile, host: FileHost = window): Promise<FileHandOff> {
  const shared = asBrowserFile(file);
  const { navigator } = host;
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared], title: file.name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused for another reason (no user gesture left, a policy): the download still hands it over.
    }
  }
  downloadFile(file, host);
  return 'downloaded';
}

/**
 * Opens the file in the browser's own viewer, whose print button prints exactly this file; where no
 * new page may open, the file is downloaded for the device's viewer to print.
 */
export function printFile(file: OfficeFile, host: FileHost = window): void {
  const opened = host.open(objectUrl(file, host), '_blank');
  if (opened === null || opened === undefined) downloadFile(file, host);
}
