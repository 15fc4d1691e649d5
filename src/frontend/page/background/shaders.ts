// The ring programs of the animated background. Both draw two families of concentric rings
// that grow outward; where rings of both families overlap they take the intersection colour.

export type UniformValue = number | readonly number[] | null;

/**
 * A holder around the value: code that keeps the holder sees a new value without being handed it
 * again.
 */
export interface Uniform {
  value: UniformValue;
}

export type Uniforms = Record<string, Uniform>;

export interface ShaderDefinition {
  vertex: string;
  fragment: string;
  defaultUniforms: Uniforms;
}

export type ShaderName = 'moire' | 'sideMoire';

const rgb = (r: number, g: number, b: number): number[] => [r / 255, g / 255, b / 255];

/**
 * Builds new holders on each call, so the two programs do not share any. The names must match the
 * uniforms declared in FRAGMENT_HEAD: mergeUniforms takes its names from here, so one missing in
 * this list would be dropped from what a caller gives.
 */
function defaultUniforms(): Uniforms {
  return {
    uTime: { value: 0 },
    uResolution: { value: [800, 600] },
    uSpeed: { value: 5 },
    uSpacingFactor: { value: 0.02 },
    uMaxRadius: { value: 1.2 },
    uMinRadius: { value: 0.45 },
    uPeakThickness: { value: 0.028 },
    uBgColor: { value: rgb(38, 38, 38) },
    uMainColor: { value: rgb(49, 67, 82) },
    uIntersectColor: { value: rgb(196, 166, 255) },
    uXOffset: { value: 0.3 },
    uYOffset: { value: 0.5 },
    uScroll: { value: 0 },
  };
}

/**
 * Positions are already in clip space and pass through unchanged. The version line must be the
 * very first text of a GLSL source, so the template starts right after the backtick.
 */
const VERTEX = `#version 300 es
precision highp float;
in vec2 position;
in vec2 uv;
out vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position, 0.0, 1.0);
}
`;

// Shared head of both fragment programs. uTime keeps rising while the window stays open and the
// ring edges are thin, so time, resolution and the texture coordinate need high precision.
const FRAGMENT_HEAD = `#version 300 es
precision mediump float;
in highp vec2 vUv;
uniform highp float uTime;
uniform highp vec2 uResolution;
uniform float uSpeed;
uniform float uSpacingFactor;
uniform float uMaxRadius;
uniform float uMinRadius;
uniform float uPeakThickness;
uniform vec3 uBgColor;
uniform vec3 uMainColor;
uniform vec3 uIntersectColor;
uniform float uXOffset;
uniform float uYOffset;
uniform float uScroll;
out vec4 fragColor;

// Never negative, unlike a remainder.
highp float wrap(highp float x, highp float y) {
  return x - y * floor(x / y);
}

highp vec2 planePoint() {
  highp vec2 p = vUv * 2.0 - 1.0;
  p.x *= uResolution.x / uResolution.y;
  return p;
}

vec3 ringColour(bool ringA, bool ringB) {
  if (ringA && ringB) return uIntersectColor;
  if (ringA || ringB) return uMainColor;
  return uBgColor;
}
`;

/**
 * A point is on a ring when its distance past the last ring edge, the offset, is within the
 * thickness. Rising time lowers the wrapped value, so rings move outward. With the defaults, range
 * is 0.75, speed 0.15 per second and spacing 0.024. Thickness is 0 at the minimum radius and peaks
 * at 0.028 halfway to the maximum; being more than the spacing, it fills the band there. It
 * repeats per range until n1 reaches 3 (distance 2.7) or n2 reaches 2 (1.95). uSpeed and the range
 * must not be zero, as both are divisors.
 */
const SIDE_MOIRE_FRAGMENT = `${FRAGMENT_HEAD}
void main() {
  highp vec2 p = planePoint();
  highp vec2 centreA = vec2(0.9, 1.1);
  highp vec2 centreB = vec2(-uXOffset, -uYOffset - uScroll * 0.5);
  highp float d1 = distance(p, centreA);
  highp float d2 = distance(p, centreB);
  highp float range = uMaxRadius - uMinRadius;
  highp float v = range / uSpeed;
  highp float s = uMaxRadius * uSpacingFactor;
  highp float offset1 = wrap(d1 - uMinRadius - v * uTime, s);
  highp float offset2 = wrap(d2 - uMinRadius - v * uTime, s);
  float n1 = (d1 - uMinRadius) / range;
  float n2 = (d2 - uMinRadius) / range;
  float thickness1 = n1 >= 3.0 ? 0.0 : uPeakThickness * 0.5 * (1.0 + sin(2.0 * 3.14159 * n1 - 3.14159 / 2.0));
  float thickness2 = n2 >= 2.0 ? 0.0 : uPeakThickness * 0.5 * (1.0 + sin(2.0 * 3.14159 * n2 - 3.14159 / 2.0));
  bool ringA = d1 >= uMinRadius && offset1 <= thickness1;
  bool ringB = offset2 <= thickness2;
  fragColor = vec4(ringColour(ringA, ringB), 1.0);
}
`;

/**
 * Same moving edges as the side program, but the thickness is a tent: full at the distance
 * "middle", falling to 0 at uMinRadius and equally far on the other side. uScroll moves it. With
 * the defaults and uScroll at 1, middle is 0.825 * 0.8 = 0.66, so rings show between 0.45 and
 * 0.87; at uScroll 0 middle is 0 and they show within 0.45 of each centre.
 */
const MOIRE_FRAGMENT = `${FRAGMENT_HEAD}
void main() {
  highp vec2 p = planePoint();
  highp vec2 centreA = vec2(uXOffset, 0.5 + uYOffset);
  highp vec2 centreB = vec2(-uXOffset, 0.5 - uYOffset);
  highp float d1 = distance(p, centreA);
  highp float d2 = distance(p, centreB);
  highp float v = (uMaxRadius - uMinRadius) / uSpeed;
  highp float s = uMaxRadius * uSpacingFactor;
  highp float offset1 = wrap(d1 - uMinRadius - v * uTime, s);
  highp float offset2 = wrap(d2 - uMinRadius - v * uTime, s);
  float middle = (uMinRadius + uMaxRadius) * 0.5 * uScroll * 0.8;
  float thickness1 = uPeakThickness * max(0.0, 1.0 - abs((d1 - middle) / (middle - uMinRadius)));
  float thickness2 = uPeakThickness * max(0.0, 1.0 - abs((d2 - middle) / (middle - uMinRadius)));
  fragColor = vec4(ringColour(offset1 <= thickness1, offset2 <= thickness2), 1.0);
}
`;

/**
 * The freeze covers the two entries, not the uniform holders inside them. Code that changes
 * uniforms should work on the result of mergeUniforms, which has holders of its own.
 */
export const shaders: Readonly<Record<ShaderName, ShaderDefinition>> = Object.freeze({
  moire: { vertex: VERTEX, fragment: MOIRE_FRAGMENT, defaultUniforms: defaultUniforms() },
  sideMoire: { vertex: VERTEX, fragment: SIDE_MOIRE_FRAGMENT, defaultUniforms: defaultUniforms() },
});

/** The program of a name; a name that is not in the registry draws "moire". */
export function shaderFor(name: string | undefined): ShaderDefinition {
  // Checks own keys only, so inherited names such as "toString" count as unknown; an undefined
  // name also ends at "moire".
  return Object.hasOwn(shaders, name ?? '') ? shaders[name as ShaderName] : shaders.moire;
}
