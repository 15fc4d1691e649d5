// Bundled into a browser page by the Chromium test: draws one program twice and sorts the pixels.
import { shaderFor } from './shaders';
import { createRenderer, createShaderMesh, formatColorRgb, mergeUniforms, probeWebGLSupport } from './webgl';

const COLOURS = { background: '#262626', ring: '#364846', intersection: '#C4A6FF' } as const;

/** With `programDefaults`, the program's own geometry; else the background's default settings. */
export function drawOnce(shaderName: string, programDefaults = false) {
  // Returned with the counts, so the caller can tell which renderer produced the pixels.
  const probe = probeWebGLSupport();
  const canvas = document.createElement('canvas');
  // Both sides are at least 100, so createRenderer keeps this size instead of taking the window's.
  canvas.width = 320;
  canvas.height = 200;
  document.body.append(canvas);
  const created = createRenderer(canvas, false);
  if (!created) throw new Error('no renderer');
  const { gl, renderer } = created;
  const shader = shaderFor(shaderName);
  const settings = {
    uSpeed: 25,
    uSpacingFactor: 0.03,
    uMaxRadius: 1.6,
    uMinRadius: 0.02,
    uPeakThickness: 0.02,
    uXOffset: -1.5,
    uYOffset: -1,
  };
  const colours = {
    uBgColor: formatColorRgb(COLOURS.background),
    uMainColor: formatColorRgb(COLOURS.ring),
    uIntersectColor: formatColorRgb(COLOURS.intersection),
  };
  // Colours and resolution come after the settings and apply in both modes. The resolution must
  // match the canvas, since the shader stretches x by 320 / 200 = 1.6.
  const uniforms = mergeUniforms(shader.defaultUniforms, {
    ...(programDefaults ? {} : settings),
    ...colours,
    uResolution: [canvas.width, canvas.height],
  });
  // Blending is off, so a pixel holds the colour the shader wrote.
  const { program, mesh } = createShaderMesh(gl, shader.vertex, shader.fragment, uniforms, false);
  // Renders and reads in one go: the context does not ask to preserve its drawing buffer, so the
  // pixels may be gone once the browser has shown the frame.
  const read = () => {
    renderer.render(mesh);
    const pixels = new Uint8Array(canvas.width * canvas.height * 4);
    gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    return pixels;
  };
  const first = read();
  // The mesh reads this same object on each draw, so replacing the entry is enough to move the
  // rings.
  program.uniforms.uTime = { value: 0.3 };
  const second = read();

  const palette = Object.entries(COLOURS).map(
    ([name, hex]) => [name, formatColorRgb(hex).map((c) => Math.round(c * 255))] as const,
  );
  const counts: Record<string, number> = {};
  for (let i = 0; i < first.length; i += 4) {
    // Each channel may be off by 2 to absorb rounding; alpha is ignored. The ring colour #364846,
    // for example, matches around 54, 72, 70.
    const match = palette.find(([, rgb]) => rgb.every((c, k) => Math.abs(c - first[i + k]) <= 2));
    const key = match ? match[0] : 'other';
    // A colour that does not occur has no key at all, not a zero. The counts add up to 320 * 200 =
    // 64000.
    counts[key] = (counts[key] ?? 0) + 1;
  }
  let changed = false;
  for (let i = 0; i < first.length && !changed; i++) changed = first[i] !== second[i];
  return { probe, counts, changed };
}
