// A small WebGL wrapper for the background: one renderer per canvas, one program, one
// full-screen triangle. WebGL 2 where there is one, else WebGL.
import type { Uniform, Uniforms, UniformValue } from './shaders';

/**
 * Code typed with this can use just the calls that both versions share.
 */
export type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * reason is present when supported is false. renderer is "unknown" when there is no context or the
 * browser does not tell the name.
 */
export interface WebGLProbeResult {
  supported: boolean;
  renderer: string;
  reason?: string;
}

/** Lower-case fragments of renderer names that mean software rendering. */
export const SOFTWARE_RENDERER_MARKERS: readonly string[] = [
  'microsoft basic render driver',
  'swiftshader',
  'llvmpipe',
  'softpipe',
];

/**
 * Pixel work grows with the square of the ratio: 2 means four times the pixels of 1, while 3 would
 * mean nine.
 */
const MAX_DPR = 2;
const RESIZE_DEBOUNCE_MS = 50;
const FALLBACK_GREY = [38 / 255, 38 / 255, 38 / 255] as const;

/**
 * A canvas stays bound to the first kind of context it hands out, so WebGL 2 is asked for first. A
 * throwing getContext is treated like a missing context.
 */
function getContext(canvas: HTMLCanvasElement, attributes?: WebGLContextAttributes): GL | null {
  try {
    return (
      (canvas.getContext('webgl2', attributes) as WebGL2RenderingContext | null) ??
      (canvas.getContext('webgl', attributes) as WebGLRenderingContext | null)
    );
  } catch {
    return null;
  }
}

/**
 * Module state shared by all backgrounds on the page. A negative answer is kept as well.
 */
let probeCache: WebGLProbeResult | undefined;

/** Whether the animation may run on this page: asked once, then answered from the cache. */
export function probeWebGLSupport(): WebGLProbeResult {
  if (probeCache) return probeCache;
  probeCache = runProbe();
  return probeCache;
}

/** Forgets the cached probe; the page itself never needs this, tests do. */
export function resetWebGLProbe(): void {
  probeCache = undefined;
}

/**
 * Uses a throwaway canvas, so the visible one is not yet bound to a context and can still get its
 * own attributes. A missing context is unsupported; a context with an unknown renderer name counts
 * as supported.
 */
function runProbe(): WebGLProbeResult {
  let gl: GL | null = null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    gl = getContext(canvas);
  } catch {
    gl = null;
  }
  if (!gl) return { supported: false, renderer: 'unknown', reason: 'WebGL context unavailable' };
  let renderer = 'unknown';
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    // The name is withheld when the extension is missing; anything but a non-empty string leaves
    // "unknown".
    const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : undefined;
    if (typeof name === 'string' && name !== '') renderer = name;
  } catch {
    // The renderer stays unknown.
  }
  try {
    // Browsers limit the number of live contexts, so this one is given up at once. It has to
    // follow the name query, because a lost context no longer answers it.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    // The probe context goes with its canvas anyway.
  }
  const lower = renderer.toLowerCase();
  // Matches anywhere in the name and in any case: "ANGLE (... SwiftShader Device)" contains
  // "swiftshader" once lowered.
  if (SOFTWARE_RENDERER_MARKERS.some((marker) => lower.includes(marker))) {
    return { supported: false, renderer, reason: `Software renderer detected: ${renderer}` };
  }
  return { supported: true, renderer };
}

/**
 * A missing, zero, negative or non-finite ratio becomes 1. Values below the cap pass unchanged, so
 * 1.5 stays 1.5 and 3 becomes 2.
 */
export function getAdaptiveDpr(): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : undefined;
  const dpr = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return Math.min(MAX_DPR, dpr);
}

export interface Renderer {
  readonly canvas: HTMLCanvasElement;
  readonly gl: GL;
  readonly dpr: number;
  /** Sizes the drawing buffer to a layout box (times the ratio) and the viewport to match. */
  setSize(width: number, height: number): void;
  render(mesh: Mesh): void;
}

/**
 * Returns undefined after a warning when there is no context, so callers must check. The ratio is
 * read once here and stays fixed for the life of the renderer.
 */
export function createRenderer(
  canvas: HTMLCanvasElement,
  alpha = true,
): { renderer: Renderer; gl: GL } | undefined {
  const gl = getContext(canvas, { alpha, antialias: false, depth: false, premultipliedAlpha: false });
  if (!gl) {
    console.warn('createRenderer: WebGL context unavailable');
    return undefined;
  }
  const dpr = getAdaptiveDpr();
  // Clears to transparent when the canvas has alpha, so the page shows through, else to opaque
  // black.
  gl.clearColor(0, 0, 0, alpha ? 0 : 1);
  const renderer: Renderer = {
    canvas,
    gl,
    dpr,
    setSize(width, height) {
      // At least 1, so a tiny box still gives a usable buffer. A width of 400 at ratio 1.5 becomes
      // 600. Assigning the size also clears the canvas, so a redraw has to follow.
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      gl.viewport(0, 0, canvas.width, canvas.height);
    },
    render(mesh) {
      gl.clear(gl.COLOR_BUFFER_BIT);
      mesh.draw();
    },
  };
  // A canvas below 100 pixels on either side gets the window's size as a start; a larger one keeps
  // its own, and just the viewport is set.
  if (canvas.width < 100 || canvas.height < 100) renderer.setSize(window.innerWidth, window.innerHeight);
  else gl.viewport(0, 0, canvas.width, canvas.height);
  return { renderer, gl };
}

/**
 * uniforms is live: the mesh reads it on each draw. Names added after creation have no location
 * and are not uploaded.
 */
export interface Program {
  readonly uniforms: Uniforms;
  dispose(): void;
}

/**
 * dispose frees the two vertex buffers only; the program has its own dispose, and a full teardown
 * needs both.
 */
export interface Mesh {
  draw(): void;
  dispose(): void;
}

/**
 * Throws with the compiler's log on failure, after deleting the shader, so the caller has nothing
 * to free for this one.
 */
function compile(gl: GL, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('Could not create a shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(`Shader did not compile: ${log}`);
  }
  return shader;
}

/**
 * Needed at run time because createShaderMesh takes its uniforms as unknown values.
 */
function isUniform(value: unknown): value is Uniform {
  return value !== null && typeof value === 'object' && 'value' in value;
}

/**
 * The length of the array picks the call, and arrays of other lengths are skipped. A null uploads
 * nothing, so a value uploaded earlier stays in force.
 */
function uploadUniform(gl: GL, location: WebGLUniformLocation, value: UniformValue): void {
  if (typeof value === 'number') gl.uniform1f(location, value);
  else if (Array.isArray(value)) {
    if (value.length === 2) gl.uniform2fv(location, value);
    else if (value.length === 3) gl.uniform3fv(location, value);
    else if (value.length === 4) gl.uniform4fv(location, value);
  }
  // An empty value is left at the program's zero.
}

/**
 * Checks the uniforms, compiles and links, looks up locations, fills the buffers, and returns a
 * program and a mesh that share these. Compile and link failures throw; the caller decides what to
 * do instead.
 */
export function createShaderMesh(
  gl: GL,
  vertex: string,
  fragment: string,
  uniforms: Record<string, unknown>,
  transparent = true,
): { program: Program; mesh: Mesh } {
  // Defaults for the two names; the loop below overwrites them when the caller gives its own.
  const checked: Uniforms = {
    uTime: { value: 0 },
    uResolution: { value: [gl.drawingBufferWidth, gl.drawingBufferHeight] },
  };
  for (const [name, uniform] of Object.entries(uniforms)) {
    // The caller's holder is kept, not copied, so changing its value later shows in the next draw.
    if (isUniform(uniform)) checked[name] = uniform;
    else {
      console.warn(`Invalid uniform: ${name}, using empty value`);
      checked[name] = { value: null };
    }
  }

  const vs = compile(gl, gl.VERTEX_SHADER, vertex);
  let fs: WebGLShader;
  try {
    fs = compile(gl, gl.FRAGMENT_SHADER, fragment);
  } catch (error) {
    // The vertex shader already exists at this point and would otherwise be left behind.
    gl.deleteShader(vs);
    throw error;
  }
  const glProgram = gl.createProgram();
  if (!glProgram) throw new Error('Could not create a shader program');
  gl.attachShader(glProgram, vs);
  gl.attachShader(glProgram, fs);
  gl.linkProgram(glProgram);
  // Once linked, the program no longer needs the sources' shaders; being still attached, they are
  // freed together with it.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(glProgram, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(glProgram) ?? '';
    gl.deleteProgram(glProgram);
    throw new Error(`Shader program did not link: ${log}`);
  }

  const locations = new Map<string, WebGLUniformLocation>();
  for (const name of Object.keys(checked)) {
    const location = gl.getUniformLocation(glProgram, name);
    // A uniform the linked program does not use has no location and is left out, so draw skips it.
    if (location) locations.set(name, location);
  }

  // One triangle that overhangs the viewport: its visible part is the whole screen, with the
  // texture coordinate running 0..1 from the bottom-left corner.
  const positionBuffer = gl.createBuffer();
  const uvBuffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, positionBuffer);
  // The screen corner (1, 1) lies halfway between (3, -1) and (-1, 3). The texture coordinate
  // there is halfway between (2, 0) and (0, 2), again (1, 1).
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, uvBuffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 2, 0, 0, 2]), gl.STATIC_DRAW);
  const positionLocation = gl.getAttribLocation(glProgram, 'position');
  const uvLocation = gl.getAttribLocation(glProgram, 'uv');

  const bindAttribute = (buffer: WebGLBuffer | null, location: number) => {
    // The location is -1 when the program does not use the attribute.
    if (location < 0) return;
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.enableVertexAttribArray(location);
    // Takes two tightly packed floats per vertex from the buffer bound at this moment, so the bind
    // above must come first.
    gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0);
  };

  const program: Program = {
    uniforms: checked,
    dispose: () => gl.deleteProgram(glProgram),
  };
  const mesh: Mesh = {
    draw() {
      // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook
      gl.useProgram(glProgram);
      // Blending is set on each draw, so the result does not depend on state left in the context.
      if (transparent) {
        gl.enable(gl.BLEND);
        gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
      } else gl.disable(gl.BLEND);
      bindAttribute(positionBuffer, positionLocation);
      bindAttribute(uvBuffer, uvLocation);
      // Uploads go to the program in use, so this has to come after useProgram. Values are read
      // here, at draw time.
      for (const [name, location] of locations) uploadUniform(gl, location, checked[name].value);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    },
    dispose() {
      gl.deleteBuffer(positionBuffer);
      gl.deleteBuffer(uvBuffer);
    },
  };
  return { program, mesh };
}

/** Keeps the drawing buffer the size of the canvas's box; returns the teardown. */
export function setupResizeHandling(
  canvas: HTMLCanvasElement,
  renderer: Pick<Renderer, 'setSize'>,
  afterResize: () => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Measures the parent, which is the box to fill, or the canvas if it has none. A side without
  // extent takes the window's. A canvas removed from the document is left alone.
  const resize = () => {
    timer = undefined;
    const target = canvas.parentElement ?? canvas;
    const box = target.getBoundingClientRect();
    const width = box.width > 0 ? box.width : window.innerWidth;
    const height = box.height > 0 ? box.height : window.innerHeight;
    if (!canvas.isConnected) return;
    renderer.setSize(width, height);
    // Runs after the new size is set, so the callback can read it from the canvas and redraw what
    // the resize cleared.
    afterResize();
  };
  // Each call restarts the wait: events at 0, 30 and 60 ms lead to one resize at 110 ms.
  const trigger = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(resize, RESIZE_DEBOUNCE_MS);
  };

  let observer: ResizeObserver | undefined;
  // Where ResizeObserver does not exist the constructor call throws, and window resizes remain as
  // the source.
  try {
    observer = new ResizeObserver(trigger);
    observer.observe(canvas);
    if (canvas.parentElement) observer.observe(canvas.parentElement);
  } catch (error) {
    console.warn('AnimatedBackground: size observation unavailable, following window resizes only', error);
    observer = undefined;
  }
  window.addEventListener('resize', trigger);
  // Schedules a first measurement, so the size is right even if no event ever comes.
  trigger();

  return () => {
    // Drops a waiting resize, which would otherwise touch the renderer after teardown.
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    observer?.disconnect();
    window.removeEventListener('resize', trigger);
  };
}

/**
 * An RGB triple (0..1) of a colour text: the six digits after the first "#" that has six, else
 * the first run of six hexadecimal digits, else the background grey.
 */
export function formatColorRgb(text: string): [number, number, number] {
  // Guards against a value that is not a string at run time, despite the type.
  const source = typeof text === 'string' ? text : '';
  const match = /#([0-9a-fA-F]{6})/.exec(source) ?? /([0-9a-fA-F]{6})/.exec(source);
  // A copy, so a caller that changes its triple cannot alter the constant.
  if (!match) return [...FALLBACK_GREY];
  const digits = match[1];
  // "C4A6FF" is cut into C4, A6 and FF, that is 196, 166 and 255, each divided by 255.
  return [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16) / 255) as [number, number, number];
}

/** Exactly the program's uniforms: each the given value when there is one, else its default. */
export function mergeUniforms(defaults: Uniforms, given: Record<string, UniformValue | undefined>): Uniforms {
  const merged: Uniforms = {};
  // Walks the defaults, not the given values, so names the program does not know are dropped.
  for (const [name, uniform] of Object.entries(defaults)) {
    const value = given[name];
    // Compares with null and undefined instead of testing for truth, so a given 0 is kept. The
    // holder is new, but an array value is still the same array as its source.
    merged[name] = { value: value === undefined || value === null ? uniform.value : value };
  }
  return merged;
}
