/**
 * Server object `update`: the update check. `check({ appId, version, platform })` is open to
 * signed-out callers and compares the app's version with the deployment's newest one.
 *
 * Codes: {@link UpdateCodes}. `version` is the newest version in every answer; `downloadUrl` and
 * `note` say where to get it and what changed.
 */

export const UpdateCodes = {
  /** The app is the newest version (or newer). */
  UP_TO_DATE: 0,
  /** A newer version exists; installing it is optional. */
  AVAILABLE: 101,
  /** A newer version exists and this one is below the oldest still supported. */
  FORCED: 102,
} as const;
export type UpdateCode = (typeof UpdateCodes)[keyof typeof UpdateCodes];

export interface UpdateCheckAnswer {
  code: UpdateCode;
  version: string;
  downloadUrl: string;
  note: string;
}

/** Longest version text accepted. */
export const VERSION_MAX = 32;
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= VERSION_MAX && VERSION_PATTERN.test(value);
}

/** Compares dotted versions part by part ("1.0.9" < "1.0.10"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
