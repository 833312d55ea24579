// The content security policy the built page carries and the service sends, and the names of the
// trusted-types policies the app creates.

/** The trusted-types policies the app's code creates: Lit's templates and the QR decoder's worker. */
export const TRUSTED_TYPES_POLICIES = { litHtml: 'lit-html', qrWorker: 'orvane-qr-worker' } as const;

export interface PolicyOptions {
  /** Hashes ("sha256-…") of the inline stylesheets the page may apply. */
  styleHashes?: readonly string[];
  /** Where the page may connect: the service's origin, or 'self' when the service serves the page. */
  connectSource: string;
  /** frame-ancestors, which a policy in a <meta> element cannot carry. */
  frameAncestors?: boolean;
}

/** The app loads only its own files and talks only to its service. */
export function contentSecurityPolicy({
  styleHashes = [],
  connectSource,
  frameAncestors = false,
}: PolicyOptions): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src 'self'${[...new Set(styleHashes)].map((hash) => ` '${hash}'`).join('')}`,
    "img-src 'self' data:",
    `connect-src ${connectSource}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    ...(frameAncestors ? ["frame-ancestors 'none'"] : []),
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${Object.values(TRUSTED_TYPES_POLICIES).join(' ')}`,
  ].join('; ');
}
