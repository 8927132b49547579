import type { ContentClient, UpdateInfo } from '../services/contracts';

/**
 * The published update info, or null: only a reply with status 200 whose body is an object counts.
 * Failures and other replies give null and show nothing.
 */
export async function fetchUpdateInfo(content: ContentClient): Promise<UpdateInfo | null> {
  try {
    const reply = await content.checkUpdateMobile();
    if (reply.status !== 200) return null;
    const body = reply.data;
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : null;
  } catch {
    return null;
  }
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The published version text, when the info names one. */
export function newVersion(info: UpdateInfo | null): string | null {
  return info ? presentText(info.version) : null;
}

/** The installer's address, when the info names one. */
export function newVersionFilePath(info: UpdateInfo | null): string | null {
  return info ? presentText(info.file) : null;
}

/** Any published version other than the app's own, by exact text; versions are not ordered. */
export function updateAvailable(info: UpdateInfo | null, currentVersion: string): boolean {
  const published = newVersion(info);
  return published !== null && published !== currentVersion;
}

// The update info comes from outside the app: its `file` is opened only as a web address.
export { webAddress } from './webAddress';
