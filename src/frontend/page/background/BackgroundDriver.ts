// Renderer, program and frame loop of one background canvas.
import type { Uniforms } from './shaders';
import { createRenderer, createShaderMesh, setupResizeHandling } from './webgl';

/** The longest step one frame may advance the animation, so a stall never makes the rings jump. */
const MAX_FRAME_STEP_MS = 100;

export interface BackgroundHandle {
  pause(): void;
  resume(): void;
}

export interface BackgroundDriverInstance extends BackgroundHandle {
  /** Cancels the loop, tears down the resize handling and releases the program and renderer. */
  dispose(): void;
}

export interface BackgroundDriverOptions {
  vertex: string;
  fragment: string;
  alpha?: boolean;
  uniforms: Uniforms;
}

/** Starts drawing on the canvas; nothing when no renderer or program could be made. */
export function BackgroundDriver(
  canvas: HTMLCanvasElement,
  { vertex, fragment, alpha = true, uniforms }: BackgroundDriverOptions,
): BackgroundDriverInstance | undefined {
  const created = createRenderer(canvas, alpha);
  if (!created) return undefined;
  const { renderer, gl } = created;

  let built: ReturnType<typeof createShaderMesh>;
  try {
    built = createShaderMesh(gl, vertex, fragment, uniforms, alpha);
  } catch (error) {
    // Without a program there is nothing to draw: the caller shows the plain box instead.
    console.warn('AnimatedBackground: shader program unavailable', error);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return undefined;
  }
  const { program, mesh } = built;

  const stopResizing = setupResizeHandling(canvas, renderer, () => {
    program.uniforms.uResolution = { value: [canvas.width, canvas.height] };
  });

  let paused = false;
  let disposed = false;
  let frame: number | undefined;
  let last = performance.now();

  const step = (now: number) => {
    frame = undefined;
    if (paused || disposed) return;
    const elapsed = Math.min(Math.max(0, now - last), MAX_FRAME_STEP_MS) / 1000;
    const time = program.uniforms.uTime?.value;
    program.uniforms.uTime = { value: (typeof time === 'number' ? time : 0) + elapsed };
    try {
      renderer.render(mesh);
    } catch (error) {
      console.warn('AnimatedBackground: drawing failed', error);
      paused = true;
      return;
    }
    last = now;
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);

  return {
    pause() {
      paused = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
    },
    resume() {
      if (disposed) return;
      paused = false;
      if (frame === undefined) {
        last = performance.now();
        frame = requestAnimationFrame(step);
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      stopResizing();
      mesh.dispose();
      program.dispose();
    },
  };
}
