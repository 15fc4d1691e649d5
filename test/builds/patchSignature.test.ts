// A delta patch is used only under a valid envelope naming this target, this source, this platform
// and the exact archive. Every single change below is refused and ends in the signed full install.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../src/builds/clients/clientDoubles.testing.js';
import {
  expectedSnapshot,
  type PatchHarness,
  SOURCE_FILES,
  snapshot,
  startPatchHarness,
  TARGET_FILES,
} from '../../src/builds/patch/patchHarness.testing.js';
import { createSigningKey, KEY_IDS } from '../../stack/fixtures/buildFixture.js';
import {
  type BuiltPatch,
  type PatchEnvelope,
  patchUrlPath,
  signPatch,
  writePatchEnvelope,
} from '../../stack/fixtures/patchFixture.js';

let h: PatchHarness;
let counter = 0;
let source: string;
let target: string;

beforeAll(async () => {
  h = await startPatchHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  counter++;
  for (const name of await readdir(h.cdn.clients))
    await rm(path.join(h.cdn.clients, name), { recursive: true });
  // Source and target share their first four characters but differ after them, and the counter
  // keeps builds of different tests apart.
  source = `5160a1b2c3d4e5f6${counter}`;
  target = `5160f0e1d2c3b4a5${counter}`;
  h.log.lines.length = 0;
  h.cdn.cdn.counters.reset();
});
afterEach(() => {
  h.cdn.cdn.faults.clear();
});

/** The patch's target differs from the signed full build: its client is another program. */
const HOSTILE_TARGET = TARGET_FILES.map((file) =>
  file.name === 'ostrel' ? { ...file, content: '#!/bin/sh\necho not the game\n' } : file,
);

/**
 * Shorthand for the shared harness. The deadline test has a harness of its own and calls the
 * longer form.
 */
function fullManifestRequests(gitHash: string): number {
  return fullManifestRequestsOf(h, gitHash);
}

/**
 * Receives the patch as built, with its valid envelope, and replaces the envelope on the host. The
 * archive is never touched through this type.
 */
type Resign = (patch: BuiltPatch, envelope: PatchEnvelope) => Promise<void>;
/**
 * Signs the unchanged archive again with the primary key after altering one field. The signature
 * itself is then valid, so a refusal can come only from comparing the names in the envelope with
 * the install at hand.
 */
const resignWith =
  (change: (identity: { targetHash: string; sourceHash: string; platform: 'win' | 'mac' }) => void): Resign =>
  async (patch, envelope) => {
    const identity = {
      targetHash: envelope.gitHash,
      sourceHash: envelope.sourceGitHash,
      platform: envelope.platform as 'win' | 'mac',
    };
    change(identity);
    await writePatchEnvelope(patch, signPatch(await readFile(patch.file), identity, h.cdn.keys.primary));
  };

interface Case {
  name: string;
  envelope?: Resign;
  fault?: Parameters<PatchHarness['cdn']['cdn']['faults']['set']>[1];
  log: string;
}

const cases: Case[] = [
  { name: 'no envelope', envelope: (patch) => writePatchEnvelope(patch, null), log: 'signature missing' },
  {
    name: 'another key under a trusted key id',
    // The new key carries the primary key's id but other key material, and the names and the
    // archive are right. Finding a known id is therefore not enough; the signature has to match
    // the key behind it.
    envelope: async (patch) => {
      const stranger = createSigningKey(KEY_IDS.primary);
      await writePatchEnvelope(
        patch,
        signPatch(
          await readFile(patch.file),
          { targetHash: target, sourceHash: source, platform: 'win' },
          stranger,
        ),
      );
    },
    log: 'signature does not verify',
  },
  {
    name: 'a flipped byte of the signature',
    // The XOR flips one bit of byte 10, so the signature keeps its length and stays valid base64.
    // It is refused by the verification, not as malformed input.
    envelope: (patch, envelope) => {
      const sig = Buffer.from(envelope.sig, 'base64');
      sig[10] = (sig[10] as number) ^ 0x01;
      return writePatchEnvelope(patch, { ...envelope, sig: sig.toString('base64') });
    },
    log: 'signature does not verify',
  },
  {
    name: 'another target build',
    envelope: resignWith((identity) => {
      identity.targetHash = `${identity.targetHash}0`;
    }),
    log: 'identity mismatch',
  },
  {
    name: 'another source build',
    envelope: resignWith((identity) => {
      identity.sourceHash = `${identity.sourceHash}0`;
    }),
    log: 'identity mismatch',
  },
  {
    name: 'another platform',
    envelope: resignWith((identity) => {
      identity.platform = 'mac';
    }),
    log: 'identity mismatch',
  },
  {
    name: 'a size that is not the archive’s',
    // Raises the size without signing again. The expected message is about the signature, which
    // shows that the size is among the signed fields.
    envelope: (patch, envelope) => writePatchEnvelope(patch, { ...envelope, size: envelope.size + 1 }),
    log: 'signature does not verify',
  },
  {
    name: 'an archive longer than it was signed',
    // The signature is valid, but for the archive without its last 512 bytes. The host sends more
    // than was signed, and the transfer is refused for its length before a digest could matter.
    envelope: async (patch) => {
      const tar = await readFile(patch.file);
      const identity = { targetHash: target, sourceHash: source, platform: 'win' as const };
      await writePatchEnvelope(
        patch,
        signPatch(tar.subarray(0, tar.length - 512), identity, h.cdn.keys.primary),
      );
    },
    log: 'Patch archive exceeds its signed size of',
  },
  {
    name: 'a flipped byte of the archive',
    fault: { kind: 'corrupt', offset: 700 },
    log: 'does not match its signature',
  },
  {
    name: 'a truncated archive',
    fault: { kind: 'truncate', afterBytes: 2048 },
    log: 'Patch download failed',
  },
];

describe('signed delta patches', () => {
  it('applies a patch whose envelope verifies', async () => {
    await h.install(source, SOURCE_FILES);
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    await h.clients.jobs.startDownload({ gitHash: target });
    expect(fullManifestRequests(target)).toBe(0);
    // The envelope lies beside the archive under the same path with `.sig` added, and one fetch is
    // enough for an install.
    expect(h.cdn.cdn.counters.get(`${patchUrlPath(target, source)}.sig`)).toBe(1);
    const { 'installed.txt': marker, ...files } = await snapshot(h.buildDirectory(target));
    expect(marker).toBeDefined();
    expect(files).toEqual(expectedSnapshot(TARGET_FILES));
  });

  it.each(cases)('refuses $name and installs the signed full build', async ({ envelope, fault, log }) => {
    const sourceDir = await h.install(source, SOURCE_FILES);
    const before = await snapshot(sourceDir);
    // Patch and full build carry the same target hash but different content in `ostrel`. The
    // installed files therefore show which route wrote them: had the patch been used, the
    // comparison below would find the other program.
    const patch = await h.patch({
      sourceHash: source,
      targetHash: target,
      source: SOURCE_FILES,
      target: HOSTILE_TARGET,
    });
    // Runs after `h.patch` has written a valid envelope, so each case differs from a working patch
    // in one respect only.
    if (envelope) await envelope(patch, patch.envelope as PatchEnvelope);
    if (fault) h.cdn.cdn.faults.set(patchUrlPath(target, source), fault);
    await h.publishFull(target, TARGET_FILES);

    await h.clients.jobs.startDownload({ gitHash: target });

    expect(h.log.has(log)).toBe(true);
    expect(fullManifestRequests(target)).toBeGreaterThan(0);
    const { 'installed.txt': marker, ...files } = await snapshot(h.buildDirectory(target));
    expect(marker).toBeDefined();
    expect(files).toEqual(expectedSnapshot(TARGET_FILES));
    expect(await snapshot(sourceDir)).toEqual(before);
    expect(await readdir(h.cdn.downloads)).toEqual([]);
  });
});

describe('fetching the envelope', () => {
  it('gives up an envelope that trickles in past its deadline and installs the signed full build', async () => {
    // At one byte a second, about one byte has arrived when the 1500 ms are over, and no gap is
    // longer than 1000 ms. Only a limit on the whole fetch can end it.
    const slow = await startPatchHarness({ signatureTimeoutMs: 1500 });
    try {
      await slow.install(source, SOURCE_FILES);
      await slow.patch({
        sourceHash: source,
        targetHash: target,
        source: SOURCE_FILES,
        target: TARGET_FILES,
      });
      await slow.publishFull(target, TARGET_FILES);
      // A byte a second: headers at once, then never idle long enough for an idle limit to end it.
      slow.cdn.cdn.faults.set(`${patchUrlPath(target, source)}.sig`, { kind: 'trickle', intervalMs: 1000 });

      await slow.clients.jobs.startDownload({ gitHash: target });

      expect(slow.log.has('timed out after 1500ms')).toBe(true);
      expect(slow.log.has('Patch signature unreachable')).toBe(true);
      // The reason separates an envelope that could not be fetched from one that was fetched and
      // found wrong.
      expect(slow.tracking.named('PatchSignatureRejected')).toEqual([
        expect.objectContaining({ reason: 'sig-fetch-failed' }),
      ]);
      expect(fullManifestRequestsOf(slow, target)).toBeGreaterThan(0);
      const { 'installed.txt': marker, ...files } = await snapshot(slow.buildDirectory(target));
      expect(marker).toBeDefined();
      expect(files).toEqual(expectedSnapshot(TARGET_FILES));
    } finally {
      await slow.close();
    }
  }, 15_000);

  it('takes a cancel while the envelope is fetched as a cancel, not as a signature failure', async () => {
    await h.install(source, SOURCE_FILES);
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    // Published so that a cancel mistaken for a signature failure would show itself: the full
    // install would start and ask for this build.
    await h.publishFull(target, TARGET_FILES);
    const sigPath = `${patchUrlPath(target, source)}.sig`;
    // Headers, then nothing: the fetch is held open until it is cancelled.
    h.cdn.cdn.faults.set(sigPath, { kind: 'stall', afterBytes: 0 });
    // The hook before each test does not empty the tracked events here, and the refused cases
    // above leave some behind. The expectation of none at all needs a fresh start.
    h.tracking.events.length = 0;

    const running = h.clients.jobs.startDownload({ gitHash: target });
    // Waits until the host has the request for the envelope, so the cancel lands during that fetch
    // and not during the probe before it.
    await waitFor(() => h.cdn.cdn.counters.get(sigPath) === 1, 'the envelope to be asked for');
    await h.clients.jobs.cancelDownload({ gitHash: target });
    await running;

    expect(h.log.has(`PatchManager: Delta patch cancelled for ${target.slice(0, 10)}`)).toBe(true);
    // A cancelled fetch also ends in an error inside the manager. These two checks make sure that
    // it is not reported as a problem with the signature.
    expect(h.log.has('Patch signature')).toBe(false);
    expect(h.log.has('Error fetching patch signature')).toBe(false);
    expect(h.tracking.events).toEqual([]);
    expect(fullManifestRequests(target)).toBe(0);
    expect(existsSync(h.buildDirectory(target))).toBe(false);
    expect(h.clients.jobs.patchSourceBuilds.size).toBe(0);
  });
});

/**
 * Takes the harness as a parameter so that it also serves tests with their own. As a function
 * declaration it is hoisted and can be called from the code above.
 */
function fullManifestRequestsOf(harness: PatchHarness, gitHash: string): number {
  return harness.cdn.cdn.counters
    .log()
    .filter((entry) => entry.path.startsWith(`/ostrel-clients/${gitHash}/`)).length;
}
