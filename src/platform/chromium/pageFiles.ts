// Serves the window's page from its bundle directory: every response carries the content
// security policy, and no path may leave the directory.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.glsl': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Expects absolute paths. From root /b, the child /b/x gives "x" and passes, while /secret.txt
 * gives "../secret.txt" and fails. The isAbsolute test covers Windows, where a path on another
 * drive has no relative form.
 */
function isWithin(child: string, root: string): boolean {
  const relative = path.relative(root, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PageFilesOptions {
  directory: string;
  contentSecurityPolicy: string;
  /** Put into the page's <title>: the window's title bar shows it. */
  title?: string;
  /** Served as /favicon.ico when the bundle has none. */
  iconPath?: string;
}

/**
 * Failures to decode, find or read a file become a 404 instead of a rejected promise, and that 404
 * carries the same policy headers as a page.
 */
export async function readPageFile(options: PageFilesOptions, pathname: string): Promise<PageResponse> {
  const headers = (type: string) => ({
    'content-type': type,
    'content-security-policy': options.contentSecurityPolicy,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  const notFound = (): PageResponse => ({
    status: 404,
    headers: headers('text/plain; charset=utf-8'),
    body: Buffer.from('Not found'),
  });
  let decoded: string;
  try {
    // Decoding comes before the path is resolved, so that "%2e%2e" and "%2F" are already ".." and
    // "/" when the directory check sees them.
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  if (decoded.includes('\0')) return notFound();
  // Leading slashes have to go: path.resolve drops the root when its second argument is absolute.
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(options.directory);
  const file = path.resolve(root, relative);
  if (!isWithin(file, root)) return notFound();
  try {
    // The second check follows symlinks, which the first cannot see. Both sides are resolved,
    // since the bundle directory may itself lie behind a link and would then not match the file's
    // real path. A missing file rejects here and ends in the catch below.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!isWithin(realFile, realRoot)) return notFound();
    let body = await readFile(realFile);
    const extension = path.extname(realFile).toLowerCase();
    if (extension === '.html' && options.title !== undefined) {
      const title = `<title>${escapeHtml(options.title)}</title>`;
      const html = body.toString('utf8');
      body = Buffer.from(
        /<title>[^<]*<\/title>/i.test(html) ? html.replace(/<title>[^<]*<\/title>/i, title) : html,
      );
    }
    // The type follows the extension of the resolved file. An unlisted extension is sent as plain
    // bytes, and nosniff keeps the browser from guessing another type.
    return { status: 200, headers: headers(CONTENT_TYPES[extension] ?? 'application/octet-stream'), body };
  } catch {
    // Reached when the bundle's own icon cannot be read, so a favicon in the bundle takes
    // precedence over iconPath.
    if (relative === 'favicon.ico' && options.iconPath) {
      try {
        return { status: 200, headers: headers('image/x-icon'), body: await readFile(options.iconPath) };
      } catch {
        return notFound();
      }
    }
    return notFound();
  }
}
