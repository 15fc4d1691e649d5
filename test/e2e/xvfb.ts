// An X server of the test's own, for windows that must really be shown (focus, the warning bar).
import { type ChildProcess, spawn } from 'node:child_process';

export interface XServer {
  server: ChildProcess;
  display: string;
}

/** Starts Xvfb on a display number it picks itself. */
export async function startXvfb(): Promise<XServer> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { server, display };
}
