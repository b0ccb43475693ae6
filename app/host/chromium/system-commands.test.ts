/*
 * Checks the commands chosen per platform for opening an address in the system browser and for
 * keeping the machine awake. Both functions give a program name with an argument array, or null
 * where there is nothing to run.
 */
import { describe, expect, it } from 'vitest';
import { openCommand } from './external';
import { inhibitorCommand } from './keep-awake';

describe('opening in the system browser', () => {
  it('hands over one re-serialised argument, whatever the address holds', () => {
    // Spaces, quotes and backticks come out percent-encoded, but characters such as $ and &
    // survive in the href, so it must stay a single argument.
    const nasty = 'https://example.com/a b"; rm -rf ~ & echo $(id) `x` |y';
    const [cmd, args] = openCommand(nasty, 'linux')!;
    expect(cmd).toBe('xdg-open');
    expect(args).toHaveLength(1);
    expect(args[0]).toBe(new URL(nasty).href);
    expect(args[0]).not.toMatch(/[\s"`]/);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'velmora-dj://app/dj.html', '-x', '', 'not a url', 'ftp://h/x'])(
    'refuses %j', (url) => { expect(openCommand(url, 'linux')).toBeNull(); },
  );

  it('uses each platform\'s own opener', () => {
    expect(openCommand('http://h/', 'darwin')).toEqual(['open', ['http://h/']]);
    expect(openCommand('http://h/', 'win32')).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', 'http://h/']]);
  });
});

describe('keep-awake inhibitor', () => {
  it('is tied to this process, so it ends with it', () => {
    expect(inhibitorCommand('linux', 4242)![1]).toContain('--pid=4242');
    // With -w, caffeinate exits once the given process does.
    expect(inhibitorCommand('darwin', 4242)).toEqual(['caffeinate', ['-d', '-i', '-w', '4242']]);
    expect(inhibitorCommand('win32', 4242)![1].join(' ')).toContain('Wait-Process -Id 4242');
    expect(inhibitorCommand('aix', 1)).toBeNull();
  });
});
