import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { contentSecurityPolicy, inlineStylesOf } from './policy.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The file below `root` that a request path names, or null. Paths are checked, not normalised:
 * dot segments (hence "..") , hidden files, empty segments, NUL, backslashes and encoded separators
 * are refused, and the resolved real path must still lie below the real root (symbolic links).
 */
async function resolveFile(root: string, rawPath: string): Promise<string | null> {
  if (/%(?:2f|5c|00)/i.test(rawPath)) return null;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const segments = path === '/' ? ['index.html'] : path.slice(1).split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, ...segments));
    if (!file.startsWith(realRoot + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Answers a GET or HEAD for a file of the built app. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string | undefined,
  rawPath: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Methode nicht erlaubt.\n');
    return;
  }
  const file = root === undefined ? null : await resolveFile(root, rawPath);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(req.method === 'HEAD' ? undefined : 'Nicht gefunden.\n');
    return;
  }
  // The app's files are small; reading each whole keeps the answer's length exact.
  const content = await readFile(file);
  const type = extname(file).toLowerCase();
  if (type === '.html') {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(inlineStylesOf(content.toString('utf8'))));
  }
  res.writeHead(200, {
    'Content-Type': contentTypes[type] ?? 'application/octet-stream',
    'Content-Length': content.length,
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : content);
}
