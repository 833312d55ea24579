/**
 * The policy for everything the service answers: the app loads only its own files and talks only to
 * us. The app's own inline stylesheet (its boot picture's) is allowed by the hash that the build
 * recorded ("sha256-…"), so no other inline style applies.
 */
export function contentSecurityPolicy(styleHashes: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src 'self'${[...new Set(styleHashes)].map((hash) => ` '${hash}'`).join('')}`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    'trusted-types lit-html orvane-qr-worker',
  ].join('; ');
}

/** Powerful features for the app's own pages only: the scanner's camera and the copy and paste buttons. */
export const PERMISSIONS_POLICY = 'camera=(self), clipboard-read=(self), clipboard-write=(self)';
