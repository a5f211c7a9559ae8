/*
 * Checks how the security policy is built from its three inputs: the tile template, the backend
 * address and the pages' inline scripts. The first two are reduced to origins by `sourceOf`, and
 * the scripts to hashes read from HTML files on disk. The assertions compare exact strings, so
 * spacing and the order of sources count.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes, sourceOf } from './security_headers';

describe('the content security policy', () => {
  // With braces in the host, everything up to the first dot after the last brace becomes "*":
  // "{a-c}.tile.example.com" gives "*.tile.example.com". Null means no extra source is needed.
  it.each([
    ['', null],
    ['/backend', null],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{a-c}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['http://webrd0{1-4}.is.autonavi.com/appmaptile?x={x}', 'http://*.is.autonavi.com'],
    ['https://API.example.com:8443/v1', 'https://api.example.com:8443'],
  ])('reaches %j through %j', (template, source) => {
    expect(sourceOf(template)).toBe(source);
  });

  it('lets the app reach its tiles and backend, and nothing else beyond itself', () => {
    const policy = contentSecurityPolicy({
      inlineScripts: ['sha256-abc='],
      tileUrl: 'https://{a-c}.tile.example.com/{z}/{x}/{y}.png',
      backendUrl: 'https://api.example.com',
    });
    // Keyed by the first word, so the order of the directives does not matter here.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d]));
    expect(directives['script-src']).toBe("script-src 'self' 'wasm-unsafe-eval' 'sha256-abc='");
    expect(directives['connect-src']).toBe(
      "connect-src 'self' data: blob: https://api.example.com https://*.tile.example.com",
    );
    expect(directives['img-src']).toBe("img-src 'self' data: blob: https://*.tile.example.com");
    expect(directives['frame-ancestors']).toBe("frame-ancestors 'none'");
  });

  it('hashes the inline scripts of the pages, not the ones they load', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-csp-'));
    try {
      // Three scripts but one hash: the second has a src and the third holds only white space.
      writeFileSync(
        join(dir, 'index.html'),
        '<script>window.a=1</script><script type="module" src="/x.js"></script><script> </script>',
      );
      // sha256("window.a=1")
      expect(inlineScriptHashes([join(dir, 'index.html'), join(dir, 'missing.html')])).toEqual([
        'sha256-WpNQcWxgTJamkluTtRGYllok20MyGquJpWh9YXWGA4E=',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
