// An X server of the test's own (Xvfb) on a display number it picks itself.
import { type ChildProcess, spawn } from 'node:child_process';

export interface Display {
  /** The DISPLAY value, e.g. ":3". */
  display: string;
  server: ChildProcess;
}

export function startDisplay(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}
