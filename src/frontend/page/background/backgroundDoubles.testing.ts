// A WebGL context that records what the background asks of it, for tests that cannot reach a GPU.
import { vi } from 'vitest';

/**
 * The context plus what a test can see and steer: uniformValues holds the last upload per uniform
 * name, drawCount the draws that succeeded, and failDraws makes later draws throw or work again.
 */
export interface FakeGL {
  gl: WebGL2RenderingContext;
  uniformValues: Map<string, unknown>;
  drawCount: () => number;
  failDraws: (fail: boolean) => void;
}

/**
 * Without a renderer name the debug extension is missing, and the probe reports "unknown" but
 * supported. Compilation succeeds unless compiles is false.
 */
export function createFakeGL(options: { renderer?: string; compiles?: boolean } = {}): FakeGL {
  const uniformValues = new Map<string, unknown>();
  let draws = 0;
  let failing = false;
  // A mere spy: the probe's loseContext call does no harm to a context that other canvases share.
  const loseContext = vi.fn();
  const record = (location: { name: string }, value: unknown) => uniformValues.set(location.name, value);
  const methods: Record<string, unknown> = {
    drawingBufferWidth: 300,
    drawingBufferHeight: 150,
    getExtension: (name: string) => {
      if (name === 'WEBGL_debug_renderer_info')
        return options.renderer === undefined ? null : { UNMASKED_RENDERER_WEBGL: 0x9246 };
      if (name === 'WEBGL_lose_context') return { loseContext };
      return null;
    },
    getParameter: (p: number) => (p === 0x9246 ? options.renderer : undefined),
    createShader: () => ({}),
    createProgram: () => ({}),
    createBuffer: () => ({}),
    getShaderParameter: () => options.compiles !== false,
    getProgramParameter: () => true,
    getShaderInfoLog: () => 'ERROR: 0:1: broken',
    getProgramInfoLog: () => '',
    // The location carries its name, which lets record file each upload under it. Every name gets
    // a location, used by the program or not.
    getUniformLocation: (_program: unknown, name: string) => ({ name }),
    getAttribLocation: (_program: unknown, name: string) => (name === 'position' ? 0 : 1),
    uniform1f: record,
    // Copied, so a later change to the caller's array cannot alter the record.
    uniform2fv: (l: { name: string }, v: ArrayLike<number>) => record(l, Array.from(v)),
    uniform3fv: (l: { name: string }, v: ArrayLike<number>) => record(l, Array.from(v)),
    uniform4fv: (l: { name: string }, v: ArrayLike<number>) => record(l, Array.from(v)),
    drawArrays: () => {
      if (failing) throw new Error('draw failed');
      // Counted after the failure check, so a throwing draw does not count.
      draws++;
    },
  };
  // Answers for members not listed above. Names in capitals become numbers, such as 16 for
  // COLOR_BUFFER_BIT; other names become a spy that is stored, so repeated reads give the same
  // one.
  const gl = new Proxy(methods, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      if (/^[A-Z_0-9]+$/.test(prop)) return prop.length; // any constant
      const fn = vi.fn();
      target[prop] = fn;
      return fn;
    },
  }) as unknown as WebGL2RenderingContext;
  return {
    gl,
    uniformValues,
    drawCount: () => draws,
    failDraws: (fail) => {
      failing = fail;
    },
  };
}

/** Makes every canvas of the page answer with the given context (or none). */
export function stubCanvasContext(context: WebGL2RenderingContext | null) {
  // Works on the prototype, so canvases created later, including the probe's own, are covered too.
  // Other kinds, such as "2d", get null.
  return vi
    .spyOn(HTMLCanvasElement.prototype, 'getContext')
    .mockImplementation(((kind: string) =>
      kind === 'webgl2' || kind === 'webgl' ? context : null) as never);
}
