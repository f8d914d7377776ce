/*
 * Checks a global scope for what the OPFS files need and throws, with a message for the first
 * requirement that is not met.
 */
import { AppException } from '../../models/app_exception';

/** The library needs the origin private file system, which only secure pages have. */
export class StorageUnavailableException extends AppException {
  readonly code = 'storage-unavailable';
}

export function assertDeviceStorageAvailable(scope: {
  isSecureContext?: boolean;
  navigator?: { storage?: { getDirectory?: unknown } };
  Worker?: unknown;
}): void {
  // Only an explicit false fails; an absent flag passes on to the feature test. Insecure pages
  // lack getDirectory too, so testing this first gives the real reason.
  if (scope.isSecureContext === false) {
    throw new StorageUnavailableException('This page is not a secure context (https or localhost).');
  }
  if (typeof scope.navigator?.storage?.getDirectory !== 'function' || typeof scope.Worker !== 'function') {
    throw new StorageUnavailableException('This browser has no private file system for web apps.');
  }
}
