// Types of buildSteps.mjs for the tests that import it.
export interface BuildStep {
  name: string;
  /** Files and folders (relative to the project) whose contents the step builds from. */
  inputs: string[];
  /** Files the step makes; a step whose outputs are gone runs again. */
  outputs: string[];
  /** Builds; may give further files it read, relative to the project. */
  run(): string[] | undefined | void;
}

export function inputDigest(root: string, inputs: string[], readFiles?: string[]): string;
export function runStep(root: string, step: BuildStep, log?: (message: string) => void): boolean;
export function compileTypeScript(root: string, tsc: string, project: string): string[];
