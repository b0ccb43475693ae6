// Folder trees in the origin-private file system, handed to the engine as the folder the DJ
// picked: real directory handles and real files.
import type { Page } from 'playwright-core';

/** Files by path below a folder: text, or `{ url }` of a served fixture to copy in. */
export type FileSpec = Record<string, string | { url: string }>;

/** Builds `files` under the OPFS folder `root` (emptied first). */
export async function opfsTree(page: Page, root: string, files: FileSpec): Promise<void> {
  await page.evaluate(async ({ root, files }) => {
    const top = await navigator.storage.getDirectory();
    try { await top.removeEntry(root, { recursive: true }); } catch { /* none yet */ }
    const base = await top.getDirectoryHandle(root, { create: true });
    for (const [p, body] of Object.entries(files)) {
      const parts = p.split('/');
      let dir = base;
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d, { create: true });
      const fh = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const w = await (fh as any).createWritable();
      await w.write(typeof body === 'string' ? body : await (await fetch(body.url)).blob());
      await w.close();
    }
  }, { root, files });
}

/** Makes the page's folder picker answer with the OPFS folder `root`. */
export async function pickerGives(page: Page, root: string): Promise<void> {
  await page.evaluate((root) => {
    (window as any).showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(root);
  }, root);
}

/** Builds `folders` sub-folders of `perFolder` empty song files each under the OPFS folder `root`. */
export async function opfsEmptySongs(page: Page, root: string, folders: number, perFolder: number): Promise<void> {
  await page.evaluate(async ({ root, folders, perFolder }) => {
    const top = await navigator.storage.getDirectory();
    const base = await top.getDirectoryHandle(root, { create: true });
    for (let d = 0; d < folders; d++) {
      const dir = await base.getDirectoryHandle(`D${d}`, { create: true });
      await Promise.all(Array.from({ length: perFolder }, (_, i) => dir.getFileHandle(`Old ${i}.mp3`, { create: true })));
    }
  }, { root, folders, perFolder });
}
