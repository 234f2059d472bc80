// Serves the production build: its files as they are, and its index.html with the marker that
// tells the page it runs in the desktop edition. Nothing outside the build folder is reachable.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { bridgeMarkerName, bridgeSocketPath } from '../src/platform/bridge/bridge-protocol.ts';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const marker = `<meta name="${bridgeMarkerName}" content="${bridgeSocketPath}" />`;

export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  get indexFile(): string {
    return join(this._root, 'index.html');
  }

  /** Answers a GET or HEAD of `pathname` (still percent-encoded). */
  async serve(pathname: string, response: ServerResponse, headOnly: boolean): Promise<void> {
    const file = this._fileOf(pathname);
    let body = file === null ? null : await readFile(file).catch(() => null);
    if (file === null || body === null) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
      return;
    }
    const isPage = file === this.indexFile;
    if (isPage)
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>\n    ${marker}`));
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // The page carries this run's marker; assets have hashed names and may be kept.
      'cache-control': isPage ? 'no-store' : 'max-age=31536000, immutable',
    });
    response.end(headOnly ? undefined : body);
  }

  /** The file a path names inside the build, or null for a path that would leave it. */
  private _fileOf(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded === '/' || decoded === '/index.html') return this.indexFile;
    const segments = decoded.split('/');
    if (decoded.includes('\0') || decoded.includes('\\') || segments.includes('..')) return null;
    const file = resolve(this._root, `.${decoded}`);
    return file.startsWith(this._root + sep) ? file : null;
  }
}
