// Signed manifests against the local content-delivery origins: one valid build and single
// changes to it, each refused without touching the disk.

import { sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSignedMessage,
  createSigningKey,
  signManifest,
  writeEnvelope,
} from '../../stack/fixtures/index.js';
import { type Harness, startHarness } from './harness.js';

/**
 * Checks which build manifests the launcher accepts and what it does with the rest. A test builds
 * a valid fixture, changes its manifest, envelope or the hosts' replies, and then runs an install
 * or a size query through the manager. Refusals are judged from three sides: the player's message,
 * the warning with the exact reason, and request counters showing that no part was fetched. The
 * harness is shared, so each fixture gets a fresh hash, and changes must be made after the build
 * and before the install starts.
 */
let h: Harness;
let counter = 0;
/**
 * Counts up in hex, c0ffee0000, c0ffee0001 and so on, so that a changed manifest or a fault set on
 * one build's path cannot affect another test.
 */
const hash = () => `c0ffee${(counter++).toString(16).padStart(4, '0')}`;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The player sees the same text for every signature problem; the precise reason goes to the
 * warnings in the log.
 */
const blocked = (key: string) => ({
  text: `Download blocked for ${key}: the build's signature could not be verified. Please try again later or contact support.`,
  type: 'error',
});

describe('manifest signature', () => {
  it('installs a build whose manifest starts with a byte-order mark and whose envelope uses the backup key', async () => {
    // Two rarer but valid forms in one build. JSON.parse rejects a leading byte-order mark, so it
    // has to be dropped before parsing, and the backup key must be accepted just as the primary
    // is.
    const fixture = await h.build({ gitHash: hash(), bom: true, signingKey: h.keys.backup });
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages).toEqual([{ text: `Installation Complete for ${fixture.key}`, type: 'info' }]);
    expect(t.logs.map((l) => l.message)).toContain(
      `Manifest signature verified (keyId=2026-07-backup) for ${fixture.gitHash}/win/x64`,
    );
  });

  it('accepts an upper-case digest in the envelope when it matches', async () => {
    const fixture = await h.build({ gitHash: hash() });
    const upper = signManifest(
      fixture.manifestBytes,
      { gitHash: fixture.gitHash, platform: fixture.platform },
      h.keys.primary,
    );
    // The signed message carries the digest exactly as sent, so sign over the upper-case text.
    const sha256 = upper.sha256.toUpperCase();
    // With null as the algorithm, Node lets the key type decide. The signature from signManifest
    // cannot be reused, since it covers the digest in its earlier case and changing letters
    // changes the signed bytes.
    const sig = sign(null, buildSignedMessage({ ...upper, sha256 }), h.keys.primary.privateKey).toString(
      'base64',
    );
    await writeEnvelope(fixture, { ...upper, sha256, sig });
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    // The marker is written late in an install, so its presence shows that the manifest was
    // accepted and the build completed.
    expect(existsSync(path.join(h.clients, fixture.key, 'installed.txt'))).toBe(true);
  });

  // Flips the lowest bit of the eleventh decoded byte, for example 0x40 to 0x41. Working on
  // decoded bytes keeps the result valid base64 of the same length, so the check fails on the
  // signature and not on its format.
  const flipBase64 = (text: string) => {
    const bytes = Buffer.from(text, 'base64');
    bytes[10] = (bytes[10] as number) ^ 0x01;
    return bytes.toString('base64');
  };

  // Each entry holds the end of the test title, the reason expected in the log, and the single
  // change to apply. An empty reason stands for a signature that is absent rather than invalid.
  const refusals: [string, string, (fixture: Awaited<ReturnType<Harness['build']>>) => Promise<void>][] = [
    [
      'signed by a key the launcher does not trust, under a trusted key id',
      'signature does not verify',
      async (fixture) => {
        // A newly made key pair borrows a known id. The lookup by id succeeds, and only the check
        // against the launcher's own public key can reveal the difference.
        await writeEnvelope(
          fixture,
          signManifest(fixture.manifestBytes, fixture, createSigningKey('2026-07-primary')),
        );
      },
    ],
    [
      'signed under an unknown key id',
      'unknown keyId 2025-01-old',
      async (fixture) => {
        // Here the id itself is unknown, so the refusal names it instead of reporting a signature
        // that does not verify.
        await writeEnvelope(
          fixture,
          signManifest(fixture.manifestBytes, fixture, createSigningKey('2025-01-old')),
        );
      },
    ],
    [
      'with one flipped byte of the signature',
      'signature does not verify',
      async (fixture) => {
        await writeEnvelope(fixture, { ...fixture.envelope, sig: flipBase64(fixture.envelope?.sig ?? '') });
      },
    ],
    [
      'with one flipped byte of the manifest',
      'sha256 mismatch',
      async (fixture) => {
        // Works on a copy, so the fixture's own bytes stay as they were signed.
        const bytes = Buffer.from(fixture.manifestBytes);
        // The searched text is 14 characters long, so this points at the first digit of the count.
        // Flipping its lowest bit gives the neighbouring digit, such as 2 to 3: same length,
        // different digest.
        const at = bytes.indexOf('"totalFiles": ') + 14;
        bytes[at] = (bytes[at] as number) ^ 0x01;
        await writeFile(fixture.manifestFile, bytes);
      },
    ],
    [
      "with another build's envelope",
      'identity mismatch',
      async (fixture) => {
        // The signature is genuine and matches these bytes; only the build named in the envelope
        // differs. Without the identity check, a signed envelope for one build could vouch for
        // another.
        await writeEnvelope(
          fixture,
          signManifest(
            fixture.manifestBytes,
            { gitHash: 'another0build', platform: fixture.platform },
            h.keys.primary,
          ),
        );
      },
    ],
    [
      "with another platform's envelope",
      'identity mismatch',
      async (fixture) => {
        // The same check for the other half of the identity: right build and right key, but a
        // different platform.
        await writeEnvelope(
          fixture,
          signManifest(
            fixture.manifestBytes,
            { gitHash: fixture.gitHash, platform: 'mac/universal' },
            h.keys.primary,
          ),
        );
      },
    ],
    [
      'with an envelope that is not JSON',
      'malformed envelope',
      async (fixture) => {
        await writeEnvelope(fixture, 'not json at all');
      },
    ],
    [
      'with an envelope of another algorithm',
      'malformed envelope',
      async (fixture) => {
        // The signature is left untouched, yet an algorithm other than the expected one already
        // makes the envelope malformed, so verification is not reached.
        await writeEnvelope(fixture, { ...fixture.envelope, alg: 'rsa' });
      },
    ],
    [
      'without a signature',
      '',
      async (fixture) => {
        await writeEnvelope(fixture, null);
      },
    ],
  ];

  it.each(refusals)('refuses a manifest %s', async (_name, reason, change) => {
    const fixture = await h.build({ gitHash: hash() });
    // The change runs before the counters are reset and the install starts, so the counts below
    // belong to the launcher's requests alone.
    await change(fixture);
    h.cdn.counters.reset();
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages).toEqual([blocked(fixture.key)]);
    const warnings = t.logs.filter((l) => l.level === 'warn').map((l) => l.message);
    // Absent and invalid signatures are logged with different wording, although the player gets
    // the same message for both.
    if (reason) {
      expect(warnings).toContain(`Manifest signature INVALID for ${fixture.gitHash}/win/x64: ${reason}`);
    } else {
      expect(warnings).toContain(`Manifest signature missing for ${fixture.gitHash}/win/x64`);
    }
    // Both hosts were asked, and no part was fetched from either.
    expect(h.cdn.counters.get(fixture.manifestPath, 'primary')).toBe(1);
    expect(h.cdn.counters.get(fixture.manifestPath, 'secondary')).toBe(1);
    for (const part of fixture.parts) expect(h.cdn.counters.get(part.urlPath)).toBe(0);
    expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
    expect(t.manager.isDownloadInProgress(fixture.key)).toBe(false);
  });
});

describe('manifest lookup', () => {
  it('reports a build that neither host has as unavailable', async () => {
    const t = h.manager();
    // No fixture is built under this hash, so both hosts lack the manifest. The message must say
    // unavailable, not blocked, because nothing was refused.
    const key = 'feedbeef-vantle';
    await t.manager.startDownload(
      `${h.cdn.primary.baseUrl}/ostrel-clients/feedbeef/win/x64/ostrel-vantle.zip`,
      key,
    );
    expect(t.messages).toEqual([
      {
        text: `Download unavailable for ${key}: build manifest not found. Please check if the game build is ready and if your internet is working properly.`,
        type: 'error',
      },
    ]);
    expect(t.events.at(-1)).toEqual({ key, record: undefined });
  });

  it('falls back to the other host when the preferred one serves no usable manifest', async () => {
    const cases = [
      { status: 503 as const, body: undefined },
      { status: 204 as const, body: undefined },
      { status: 200 as const, body: '{ not json' },
      { status: 200 as const, body: JSON.stringify({ format: 'zip', parts: [{}] }) },
    ];
    // A fresh build per case keeps the fault of one from reaching the next. The faults are tied to
    // the primary origin, so the secondary still serves a good manifest.
    for (const served of cases) {
      const fixture = await h.build({ gitHash: hash() });
      if (served.status === 503)
        h.cdn.faults.set(fixture.manifestPath, { kind: 'status', status: 503 }, { origin: 'primary' });
      else
        h.cdn.faults.set(
          fixture.manifestPath,
          { kind: 'status', status: 200, body: served.body },
          { origin: 'primary' },
        );
      h.cdn.counters.reset();
      const t = h.manager();
      await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      expect(t.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
      // The parts follow the host whose manifest was accepted, although the primary has no fault
      // on its parts.
      for (const part of fixture.parts) expect(h.cdn.counters.get(part.urlPath, 'secondary')).toBe(1);
      // An unusable manifest is not asked for again on the same host; the lookup moves on after
      // one request.
      expect(h.cdn.counters.get(fixture.manifestPath, 'primary')).toBe(1);
    }
  });

  it('still blocks when the primary was refused and the fallback cannot be reached', async () => {
    const fixture = await h.build({ gitHash: hash() });
    // Without an envelope the primary's manifest is refused, and the 503 makes the secondary
    // unreachable. The refusal has to win: reporting the build as unavailable would hide the
    // signature problem from the player.
    await writeEnvelope(fixture, null);
    h.cdn.faults.set(fixture.manifestPath, { kind: 'status', status: 503 }, { origin: 'secondary' });
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages).toEqual([blocked(fixture.key)]);
  });

  it('builds the signature and part URLs from the path even when the query holds a "/"', async () => {
    const fixture = await h.build({ gitHash: hash() });
    h.cdn.counters.reset();
    const t = h.manager();
    // Cutting this address at its last slash would leave a base that ends inside the query. The
    // manager has to work from the path alone to arrive at the right folder.
    await t.manager.startDownload(`${h.archiveUrl(fixture)}?token=a/b/c`, fixture.key);
    expect(t.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
    const asked = h.cdn.counters.log().map((entry) => entry.path);
    expect(asked).toContain(fixture.signaturePath);
    for (const part of fixture.parts) expect(h.cdn.counters.get(part.urlPath)).toBe(1);
    const partRequests = h.cdn.counters.log().filter((entry) => entry.path.includes('.part'));
    // One expected value per part checks two things together: there were as many part requests as
    // parts, and each carried the launcher's user agent.
    expect(partRequests.map((entry) => entry.userAgent)).toEqual(
      fixture.parts.map(() => 'ostrel-launcher / linux'),
    );
  });

  it('tells the full download size without installing, and nothing when no manifest exists', async () => {
    const fixture = await h.build({ gitHash: hash() });
    const t = h.manager();
    expect(await t.manager.getFullDownloadSize(h.archiveUrl(fixture))).toBe(
      fixture.manifest.totalCompressedSize,
    );
    // A missing manifest yields undefined instead of an exception, so a caller can simply leave
    // the size out.
    expect(
      await t.manager.getFullDownloadSize(
        `${h.cdn.primary.baseUrl}/ostrel-clients/none/win/x64/ostrel-vantle.zip`,
      ),
    ).toBeUndefined();
    // Asking for the size reads the manifest only and must not create a build folder.
    expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
    expect(JSON.parse((await readFile(fixture.manifestFile)).toString()).totalFiles).toBe(fixture.totalFiles);
  });
});
