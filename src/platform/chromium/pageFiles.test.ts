/*
 * Runs the page file reader against a real temporary directory, built while the module loads,
 * because the symlink case needs an actual file system. The bundle sits next to a secret.txt
 * outside it; the refused paths try to reach that file, cannot be decoded or name nothing that
 * exists. The whole directory is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPageFile } from './pageFiles.js';

const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-page-files-'));
const bundle = path.join(temp, 'bundle');
mkdirSync(path.join(bundle, 'assets'), { recursive: true });
writeFileSync(path.join(bundle, 'index.html'), '<html><head><title>x</title></head></html>');
writeFileSync(path.join(bundle, 'assets', 'main.js'), 'export {}');
writeFileSync(path.join(temp, 'secret.txt'), 'secret');
// This link's own path lies inside the bundle, so only resolving it to its target shows that it
// leads out.
symlinkSync(path.join(temp, 'secret.txt'), path.join(bundle, 'assets', 'link.txt'));
const options = { directory: bundle, contentSecurityPolicy: "default-src 'self'", title: 'A <b> & "c"' };

afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('serving the page bundle', () => {
  it('serves files with their type and the policy, and writes the window title into the page', async () => {
    const html = await readPageFile(options, '/index.html');
    expect(html.status).toBe(200);
    expect(html.headers['content-security-policy']).toBe("default-src 'self'");
    expect(html.body.toString()).toContain('<title>A &#60;b&#62; &#38; &#34;c&#34;</title>');
    const script = await readPageFile(options, '/assets/main.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
  });

  // "%E0%A4%A" ends in an incomplete escape, which makes decodeURIComponent throw, and "%00"
  // decodes to a NUL character.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/assets/link.txt',
    '/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
  ])('answers %s with 404 and still the policy', async (pathname) => {
    const response = await readPageFile(options, pathname);
    expect(response.status).toBe(404);
    expect(response.headers['content-security-policy']).toBe("default-src 'self'");
  });
});
