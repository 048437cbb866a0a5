// The URL launcher opens web addresses only, through `window.open`.
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './url_launcher_web';

describe('WebUrlLauncher', () => {
  // The relative path fails because it does not parse without a base; `javascript:` and `file:` do
  // parse and fail on their protocol.
  it.each([
    ['https://example.com/store', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%s can be opened: %s', async (url, expected) => {
    const opened: string[] = [];
    const launcher = new WebUrlLauncher((u) => opened.push(u));
    expect(await launcher.canLaunch(url)).toBe(expected);
    expect(await launcher.launch(url)).toBe(expected);
    // Answering false is not enough: a refused address must not reach the opener either.
    expect(opened).toEqual(expected ? [url] : []);
  });
});
