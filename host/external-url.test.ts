/*
 * Checks that openExternalUrl hands web addresses to the platform in normalised form and stops the
 * rest before the platform is called. The fake platform records its calls, so a refusal can be
 * shown to have had no effect.
 */
import { describe, expect, it } from 'vitest';
import { openExternalUrl } from './external-url.ts';
import { FakePlatform } from './platform/fake/index.ts';

describe('openExternalUrl', () => {
  it.each([
    ['https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['HTTP://Example.COM', 'http://example.com/'],
  ])('opens %s as %s', async (url, normalised) => {
    const platform = new FakePlatform();
    await openExternalUrl(platform, url);
    expect(platform.openedExternally).toEqual([normalised]);
  });

  // The first three parse but have another scheme. The last three do not parse at all:
  // "//example.com/path" would need a base address, and none is given.
  it.each([
    ['mailto:team@example.com', 'Only http(s) URLs can be opened.'],
    ['file:///etc/passwd', 'Only http(s) URLs can be opened.'],
    ['javascript:alert(1)', 'Only http(s) URLs can be opened.'],
    ['not a url', 'Invalid URL.'],
    ['', 'Invalid URL.'],
    ['//example.com/path', 'Invalid URL.'],
  ])('refuses %j with "%s" and opens nothing', async (url, message) => {
    const platform = new FakePlatform();
    await expect(openExternalUrl(platform, url)).rejects.toThrow(message);
    expect(platform.calls).toEqual([]);
  });

  // The platform is awaited outside the try block, so its own message reaches the caller and is
  // not turned into "Invalid URL."
  it('fails when the OS does not accept the address', async () => {
    const platform = new FakePlatform().failOpenExternal('No handler for https.');
    await expect(openExternalUrl(platform, 'https://example.com')).rejects.toThrow(
      'No handler for https.',
    );
  });
});
