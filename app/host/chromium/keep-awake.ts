// Keeping the display awake on the Chromium host: the system's own inhibitor, held by a child
// process that ends when this one does (so a crash cannot leave the laptop unable to sleep).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

const WHY = 'A DJ set is running';

/** The inhibitor command for this platform, or null when there is none we know. */
export function inhibitorCommand(platform: string, pid: number): [string, string[]] | null {
  if (platform === 'linux') {
    return ['systemd-inhibit', ['--what=idle:sleep', '--who=VELMORA DJ', `--why=${WHY}`, '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null']];
  }
  if (platform === 'darwin') return ['caffeinate', ['-d', '-i', '-w', String(pid)]];
  if (platform === 'win32') {
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, held until this process ends
    const ps = `$s='[DllImport("kernel32.dll")]public static extern uint SetThreadExecutionState(uint f);';` +
      `$k=Add-Type -MemberDefinition $s -Name P -Namespace W -PassThru;[void]$k::SetThreadExecutionState(0x80000003);` +
      `Wait-Process -Id ${Math.trunc(pid)}`;
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ps]];
  }
  return null;
}

export class KeepAwake {
  private next = 1;
  private held = new Map<number, ChildProcess>();

  start(): number {
    const id = this.next++;
    const cmd = inhibitorCommand(process.platform, process.pid);
    if (!cmd) return id;
    try {
      const child = spawn(cmd[0], cmd[1], { stdio: 'ignore', windowsHide: true });
      child.on('error', () => this.held.delete(id));
      child.on('exit', () => this.held.delete(id));
      this.held.set(id, child);
    } catch {
      // no inhibitor here: the program runs on, the display may sleep
    }
    return id;
  }

  active(id: number): boolean {
    return this.held.has(id);
  }

  stop(id: number): void {
    const child = this.held.get(id);
    this.held.delete(id);
    try { child?.kill(); } catch { /* already gone */ }
  }

  stopAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}
