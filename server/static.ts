import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { errors } from './http/errors.js';
import { contentSecurityPolicy } from './policy.js';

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

/** What the build records beside the app, in a hidden file that is never served. */
export const BUILD_RECORD = '.wallet-build.json';

export interface BuildRecord {
  /** The wallet service host the app was built for. */
  serviceHost?: string;
  /** Whether the app calls that host over https even on this machine (the service's own TLS). */
  serviceTls?: boolean;
  /** The page's own inline stylesheets, as CSP hash sources without quotes ("sha256-…"). */
  styleHashes: string[];
}

/** The built app is small; more than this in its directory is a wrong WALLET_APP_DIR. */
export const APP_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

interface AppFile {
  content: Buffer;
  type: string;
  /** The policy of a page, which allows the build's own inline stylesheets. */
  policy?: string;
}

export interface AppFiles {
  files: Map<string, AppFile>;
  build: BuildRecord | undefined;
}

function readBuildRecord(root: string): BuildRecord | undefined {
  let text: string;
  try {
    text = readFileSync(join(root, BUILD_RECORD), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const value = JSON.parse(text) as Partial<BuildRecord>;
  const hashes = Array.isArray(value.styleHashes) ? value.styleHashes : [];
  if (!hashes.every((h) => typeof h === 'string' && /^sha(?:256|384|512)-[A-Za-z0-9+/]+=*$/.test(h))) {
    throw new Error(`${join(root, BUILD_RECORD)}: styleHashes must be CSP hash sources`);
  }
  return {
    serviceHost: typeof value.serviceHost === 'string' ? value.serviceHost : undefined,
    serviceTls: typeof value.serviceTls === 'boolean' ? value.serviceTls : undefined,
    styleHashes: hashes,
  };
}

/**
 * Reads the whole built app into memory once, so that no answer for it waits on the file system. Hidden
 * files and directories are left out, and so is anything a symbolic link leads to outside the app.
 */
export function loadApp(root: string): AppFiles {
  const realRoot = realpathSync(root);
  const build = readBuildRecord(realRoot);
  const pagePolicy = contentSecurityPolicy(build?.styleHashes ?? []);
  const files = new Map<string, AppFile>();
  let total = 0;
  const seen = new Set<string>();
  const walk = (dir: string, prefix: string) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      let path = join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        path = realpathSync(path);
        if (!path.startsWith(realRoot + sep)) continue;
      }
      const stats = statSync(path);
      const name = `${prefix}${entry.name}`;
      if (stats.isDirectory()) walk(path, `${name}/`);
      else if (stats.isFile()) {
        total += stats.size;
        if (total > APP_SIZE_LIMIT_BYTES) {
          throw new Error(
            `${realRoot} holds more than ${APP_SIZE_LIMIT_BYTES >> 20} MB; is it the built app?`,
          );
        }
        const ext = extname(name).toLowerCase();
        files.set(name, {
          content: readFileSync(path),
          type: contentTypes[ext] ?? 'application/octet-stream',
          policy: ext === '.html' ? pagePolicy : undefined,
        });
      }
    }
  };
  walk(realRoot, '');
  return { files, build };
}

/** The app file that a request path names, if any. Dot segments, empty segments, NUL, backslashes and encoded separators name none. */
function fileName(rawPath: string): string | null {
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
  return segments.join('/');
}

/** Answers a GET or HEAD for a file of the built app. */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  app: AppFiles | undefined,
  rawPath: string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    // The app's files answer in plain text, with the same statuses and texts as the exchanges.
    res.writeHead(errors.methodNotAllowed.status, {
      Allow: 'GET, HEAD',
      'Content-Type': 'text/plain; charset=utf-8',
    });
    res.end(`${errors.methodNotAllowed.message}\n`);
    return;
  }
  const name = app && fileName(rawPath);
  const file = name ? app.files.get(name) : undefined;
  if (!file) {
    res.writeHead(errors.notFound.status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(req.method === 'HEAD' ? undefined : `${errors.notFound.message}\n`);
    return;
  }
  if (file.policy) res.setHeader('Content-Security-Policy', file.policy);
  res.writeHead(200, {
    'Content-Type': file.type,
    'Content-Length': file.content.length,
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : file.content);
}
