/*
 * Runs `writeProfilePreferences` against real files and reads back the JSON it leaves, for a new,
 * a used and a broken profile. Each case gets its own temporary folder from `profile`, which also
 * puts it on the list that is cleared after the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from './launch';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
/**
 * Without content neither the Default folder nor the file exists, so the code under test has to
 * create both.
 */
function profile(content?: string): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-prefs-'));
  dirs.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  if (content !== undefined) { mkdirSync(path.dirname(file), { recursive: true }); writeFileSync(file, content); }
  return { dir, file };
}

describe('the profile\'s preferences', () => {
  it('are written into a new profile, and into the browser\'s own file without losing its other settings', () => {
    const fresh = profile();
    writeProfilePreferences(fresh.dir);
    expect(JSON.parse(readFileSync(fresh.file, 'utf8'))).toEqual({
      browser: { enable_spellchecking: false },
      hardware: { screen_capture_enabled: false },
      printing: { enabled: false },
    });
    // The string under `hardware` cannot hold a key, so an object replaces it; `window_placement`
    // and `session` must survive the merge.
    const used = profile(JSON.stringify({ browser: { window_placement: { top: 3 } }, hardware: 'odd', session: { restore_on_startup: 1 } }));
    writeProfilePreferences(used.dir);
    expect(JSON.parse(readFileSync(used.file, 'utf8'))).toEqual({
      browser: { window_placement: { top: 3 }, enable_spellchecking: false },
      hardware: { screen_capture_enabled: false },
      session: { restore_on_startup: 1 },
      printing: { enabled: false },
    });
  });

  // The first text makes the parse throw; the other two parse well but are no plain object, so
  // each ends as an empty start.
  it.each(['{"browser": {', '[1,2]', 'null'])('start again from ours when the file holds %j', (content) => {
    const broken = profile(content);
    writeProfilePreferences(broken.dir);
    expect(JSON.parse(readFileSync(broken.file, 'utf8')).hardware).toEqual({ screen_capture_enabled: false });
  });
});
