// The ring programs and the WebGL wrapper in a real Chromium (SwiftShader, no GPU needed): the
// probe must refuse the software renderer, and the programs must compile and draw only the
// three colours of the picture.
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Node-side helpers are reached by a computed name so that the page's type check, which knows
// no Node types, never follows them.
const nodeOnly = (name: string) => import(/* @vite-ignore */ name);
const { findBrowser } = await nodeOnly('../../../platform/chromium/browserArgs.ts');
const { fileURLToPath } = await nodeOnly('node:url');
const nodeProcess = (globalThis as unknown as { process: { env: Record<string, string>; platform: string } })
  .process;
const executablePath: string | undefined = findBrowser({
  env: nodeProcess.env,
  platform: nodeProcess.platform,
});

async function bundle(): Promise<string> {
  const entry = fileURLToPath(new URL('./drawing.testing.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'background', fileName: 'background' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ code?: string }> }>;
  const code = outputs[0].output.find((o) => typeof o.code === 'string')?.code;
  if (!code) throw new Error('No bundle');
  return code;
}

interface Drawn {
  probe: { supported: boolean; renderer: string; reason?: string };
  counts: Record<string, number>;
  changed: boolean;
}

describe.skipIf(!executablePath)('background in Chromium', () => {
  let browser: Browser;
  let code: string;

  beforeAll(async () => {
    code = await bundle();
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function draw(shaderName: string, programDefaults = false): Promise<Drawn> {
    const page = await browser.newPage();
    try {
      await page.addScriptTag({ content: code });
      return await page.evaluate(
        ([name, defaults]) => {
          const bg = (window as unknown as { background: typeof import('./drawing.testing') }).background;
          return bg.drawOnce(name, defaults);
        },
        [shaderName, programDefaults] as const,
      );
    } finally {
      await page.close();
    }
  }

  it('refuses SwiftShader for the animation', async () => {
    const { probe } = await draw('sideMoire');
    expect(probe.supported).toBe(false);
    expect(probe.reason).toBe(`Software renderer detected: ${probe.renderer}`);
  });

  // "moire" with the background's settings puts both centres off screen, so it is drawn with
  // its own defaults.
  it.each([
    ['sideMoire', false],
    ['moire', true],
  ] as const)('%s compiles, draws only its three colours and moves', async (name, programDefaults) => {
    const { counts, changed } = await draw(name, programDefaults);
    expect(Object.keys(counts).filter((k) => k === 'other')).toEqual([]);
    expect(counts.background).toBeGreaterThan(0);
    expect(counts.ring).toBeGreaterThan(0);
    // With the background's settings both ring families cross on screen.
    if (name === 'sideMoire') expect(counts.intersection).toBeGreaterThan(0);
    expect(changed).toBe(true);
  });
});
