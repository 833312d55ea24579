import { createHash } from 'node:crypto';

/**
 * The policy for everything the service answers: the app loads only its own files and talks only to
 * us. A page's own inline stylesheets (the app has one, its boot picture's) are allowed by their
 * SHA-256 hashes, so no other inline style applies.
 */
export function contentSecurityPolicy(inlineStyles: readonly string[] = []): string {
  const styleHashes = inlineStyles.map(
    (style) => ` 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
  );
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src 'self'${[...new Set(styleHashes)].join('')}`,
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

/** The text of each <style> element of an HTML page, as the browser hashes it (raw text, up to "</style"). */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style/gi)].map((match) => match[1] ?? '');
}

/** Powerful features for the app's own pages only: the scanner's camera and the copy and paste buttons. */
export const PERMISSIONS_POLICY = 'camera=(self), clipboard-read=(self), clipboard-write=(self)';
