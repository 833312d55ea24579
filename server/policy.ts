import { contentSecurityPolicy as sharedPolicy } from '../common/policy.js';

/**
 * The policy for everything the service answers: the app loads only its own files and talks only to
 * us. The app's own inline stylesheet (its boot picture's) is allowed by the hash that the build
 * recorded ("sha256-…"), so no other inline style applies.
 */
export function contentSecurityPolicy(styleHashes: readonly string[] = []): string {
  return sharedPolicy({ styleHashes, connectSource: "'self'", frameAncestors: true });
}

/** Powerful features for the app's own pages only: the scanner's camera and the copy and paste buttons. */
export const PERMISSIONS_POLICY = 'camera=(self), clipboard-read=(self), clipboard-write=(self)';
