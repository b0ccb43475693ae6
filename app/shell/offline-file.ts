// Maps an app-scheme path to a file of the offline folder. Request paths are outside input:
// whatever they hold ("..", encoded separators, NUL, absolute paths), nothing outside the
// folder is ever opened.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { contentType } from './content-types';

/** Longer relative paths than this are refused before touching the disk. */
const MAX_REL_PATH = 1024;

const inside = (base: string, p: string): boolean => p === base || p.startsWith(base + path.sep);

/**
 * The full path of the regular file that urlPath names inside dir, or null. Folders give null.
 * Malformed percent-encoding throws URIError: such a request fails rather than being guessed at.
 */
export async function offlineFile(dir: string, urlPath: string): Promise<string | null> {
  const rel = decodeURIComponent(urlPath.replace(/^\/+/, '')) || 'dj.html';
  if (rel.length > MAX_REL_PATH || rel.includes('\0')) return null;
  const base = path.resolve(dir);
  const full = path.normalize(path.join(base, rel));
  if (!inside(base, full)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const [realBase, real] = await Promise.all([realpath(base), realpath(full)]);
    if (!inside(realBase, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** A local file as a streamed response, its type from the extension. */
export async function fileResponse(file: string, type = contentType(file)): Promise<Response> {
  const st = await stat(file);
  const body = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': type, 'Content-Length': String(st.size), 'X-Content-Type-Options': 'nosniff' },
  });
}
