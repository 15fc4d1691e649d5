// `npm run stack`: starts every local game service, prints where each listens, writes the
// development settings that point a launcher at them, and runs until interrupted.
//   node dist/stack/main.js [--settings <file>] [--domain <domain> ...] [--with-collectors] [--slow-parts-ms <ms>]
//                           [--ca-file <file>] [--release-settings <file>] [--launcher-packages <folder>]
// --release-settings writes the release settings of a staging package for these services (for
// `npm run package`); the update feed offers the launcher packages in --launcher-packages
// (dist/package unless given) that are newer than the asking launcher.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED_BUILD_CONFIG } from '../src/core/buildConfig.js';
import { type CertificateAuthority, keptCertificateAuthority } from './ca.js';
import { ALL_SERVICES, startStack } from './index.js';
import { samplePlayerLines } from './sampleData.js';

interface Arguments {
  settings?: string;
  domains: string[];
  withCollectors: boolean;
  /** Holds back every build part this long, so that a download can be watched. */
  slowPartsMs?: number;
  /** Where the certificate authority is kept from one start to the next. */
  caFile?: string;
  releaseSettings?: string;
  launcherPackages?: string;
}

function parseArguments(argv: readonly string[]): Arguments {
  const out: Arguments = { domains: [], withCollectors: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--settings') out.settings = value();
    else if (flag === '--domain') out.domains.push(value());
    else if (flag === '--with-collectors') out.withCollectors = true;
    else if (flag === '--ca-file') out.caFile = value();
    else if (flag === '--release-settings') out.releaseSettings = value();
    else if (flag === '--launcher-packages') out.launcherPackages = value();
    else if (flag === '--slow-parts-ms') {
      const ms = Number(value());
      if (!Number.isInteger(ms) || ms < 0)
        throw new Error('--slow-parts-ms needs a whole number of milliseconds');
      out.slowPartsMs = ms;
    } else if (!arg.startsWith('--') && out.settings === undefined) out.settings = arg;
    else throw new Error(`Unknown argument ${arg}`);
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  const domains = args.domains.length > 0 ? args.domains : [...PACKAGED_BUILD_CONFIG.gameDomains];
  let ca: CertificateAuthority | undefined;
  if (args.caFile) {
    const file = path.resolve(args.caFile);
    mkdirSync(path.dirname(file), { recursive: true });
    ca = keptCertificateAuthority(file);
  }
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const stack = await startStack({
    domains,
    services: [...ALL_SERVICES, 'cdn', 'updates'],
    ca,
    launcherPackagesDirectory: path.resolve(args.launcherPackages ?? path.join(root, 'dist', 'package')),
  });
  if (args.slowPartsMs && stack.content) {
    for (const build of stack.content.builds) {
      for (const part of build.parts)
        stack.content.cdn.faults.set(part.urlPath, { kind: 'slowStart', delayMs: args.slowPartsMs });
    }
  }
  process.stdout.write('Local game services:\n');
  for (const [name, address] of Object.entries(stack.addresses))
    process.stdout.write(`  ${name.padEnd(10)} ${address}\n`);
  process.stdout.write('Hosts:\n');
  for (const [host, target] of Object.entries(stack.endpointMap)) {
    process.stdout.write(`  ${host.padEnd(28)} -> ${target.host}:${target.port}\n`);
  }
  for (const line of samplePlayerLines(stack.data.players)) process.stdout.write(`${line}\n`);
  if (args.settings) {
    const file = path.resolve(args.settings);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      `${JSON.stringify(stack.buildConfig({ withCollectors: args.withCollectors }), null, 2)}\n`,
      { mode: 0o600 },
    );
    process.stdout.write(`Development settings written to ${file}\n`);
  }
  if (args.releaseSettings) {
    const file = path.resolve(args.releaseSettings);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(stack.releaseSettings(), null, 2)}\n`, { mode: 0o600 });
    process.stdout.write(`Release settings of a staging package written to ${file}\n`);
  }
  // Whoever waits for "Ready." may stop us at once: the handlers are in place before it is said.
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void stack.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write('Ready.\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`stack: ${(error as Error).message}\n`);
  process.exit(1);
});
