/**
 * Package installation. This platform (a Node.js console) has no package
 * installer: an installation package can be downloaded and kept, but nothing
 * here can inspect, verify or install it. `installer()` says so plainly, so a
 * caller can tell the operator instead of pretending to install.
 */
import type { CodeOf } from '../codedError.js';

export interface PackageInstaller {
  /** False on a platform without a package installer. */
  readonly available: boolean;
  /** Why installing is not possible here (empty when it is). */
  readonly unavailableReason: string;
  /** Checks that the file is a package of this application signed like it. */
  verify(file: string): Promise<boolean>;
  /** Hands the file to the platform's installer. */
  install(file: string): Promise<void>;
}

export const InstallerErrorCode = Object.freeze({
  /** This platform has no package installer. */
  Unavailable: 101,
} as const);

export type InstallerErrorCode = CodeOf<typeof InstallerErrorCode>;

export class InstallerUnavailableError extends Error {
  override readonly name = 'InstallerUnavailableError';
  readonly code: InstallerErrorCode = InstallerErrorCode.Unavailable;
}

const REASON =
  'This console runs on Node.js, which has no package installer: the downloaded package is kept in the cache directory and must be installed by hand.';

/** The installer of this platform: none. */
export const noInstaller: PackageInstaller = Object.freeze({
  available: false,
  unavailableReason: REASON,
  verify: async () => false,
  install: async () => {
    throw new InstallerUnavailableError(REASON);
  },
});

let current: PackageInstaller = noInstaller;

export function installer(): PackageInstaller {
  return current;
}

/** Replaces the installer (tests). */
export function useInstaller(i: PackageInstaller): PackageInstaller {
  current = i;
  return i;
}
