// Opening an address in the system's default browser. The address goes to the opener as one
// argument of its own, never through a shell: a URL may hold quotes, spaces or "&".
import { spawn } from 'node:child_process';

/** The opener and its arguments for an http(s) address on this platform, or null. */
export function openCommand(url: string, platform: string = process.platform): [string, string[]] | null {
  let href: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    href = u.href; // re-serialised: percent-encoded, no raw spaces or control characters
  } catch {
    return null;
  }
  // An argument that starts with "-" could be read as an option; a parsed http(s) URL never does.
  if (platform === 'darwin') return ['open', [href]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', href]];
  return ['xdg-open', [href]];
}

export function openExternal(url: string): void {
  const cmd = openCommand(url);
  if (!cmd) return;
  try {
    const child = spawn(cmd[0], cmd[1], { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.on('error', () => {}); // no opener on this machine: the link stays unopened
    child.unref();
  } catch {
    // same
  }
}
