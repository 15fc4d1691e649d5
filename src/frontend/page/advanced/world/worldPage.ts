// What the world page derives from the state: the sector it shows, its badge, its progress bar,
// its outside links and its wording of times.

import { formatTransferSize } from '../../../../shared/byteSizes';
import { BuildInstallStatus } from '../../../../shared/enums';
import type { SectorRecord, WorldRecord } from '../../../../shared/state';
import { gameDomains } from '../../config';
import { sectorsOf } from '../../state';

function timeOf(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'boolean') return Number.NaN;
  return new Date(value as string | number).getTime();
}

/** The sector created last; the earlier one in the list on a tie, and an unreadable date never wins. */
export function newestSector(world: WorldRecord | undefined): SectorRecord | undefined {
  const sectors = sectorsOf(world);
  let pick = sectors[0];
  for (const candidate of sectors.slice(1)) {
    // NaN compares false either way, so an unreadable date neither replaces nor is replaced.
    if (timeOf(candidate.creationTimestamp) > timeOf(pick.creationTimestamp)) pick = candidate;
  }
  return pick;
}

export function statusBadge(status: unknown): { label: string; color: string } {
  switch (status) {
    case BuildInstallStatus.Ready:
      return { label: 'Ready', color: 'green' };
    case BuildInstallStatus.Installing:
      return { label: 'Installing', color: 'blue' };
    case BuildInstallStatus.Available:
      return { label: 'Not Installed', color: 'gray' };
    case BuildInstallStatus.Error:
      return { label: 'Error', color: 'red' };
    default:
      return { label: 'Unknown', color: 'gray' };
  }
}

export interface ProgressSegment {
  value: number;
  color: string;
  label: string;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function progressSegments(
  build: Partial<SectorRecord['currentPlatformBuild']> | undefined,
): ProgressSegment[] {
  const total = finite(build?.patchingTotal);
  if (total > 0) {
    const done = finite(build?.patchingCompleted);
    return [
      {
        value: Math.max(0, Math.min(100, (done / total) * 100)),
        color: '#c084fc',
        label: `Patch: ${done} of ${total}`,
      },
    ];
  }
  const extract = finite(build?.extractionProgress) * 100;
  const download = finite(build?.downloadProgress) * 100;
  return [
    { value: Math.max(0, extract), color: '#8FBF4D', label: `Extract: ${extract.toFixed(1)}%` },
    { value: Math.max(0, download), color: '#3b82f6', label: `Download: ${download.toFixed(1)}%` },
  ];
}

function allowedDomain(domain: unknown): string | undefined {
  return typeof domain === 'string' && gameDomains.includes(domain) ? domain : undefined;
}

/** The deployment overview, scrolled to the world's row by a text fragment. */
export function deploymentOverviewUrl(domain: unknown, worldName: string): string | undefined {
  const host = allowedDomain(domain);
  if (!host) return undefined;
  // Encoded whole, so that a "&" or "," in a name cannot end the text directive early.
  const text = encodeURIComponent(worldName).replace(/-/g, '%2D');
  return `https://admin.${host}/sharedsvc/deployment-overview/#:~:text=${text}`;
}

export function teamCityBuildUrl(domain: unknown, buildId: string): string | undefined {
  const host = allowedDomain(domain);
  if (!host) return undefined;
  const url = new URL('/buildConfiguration/OstrelGameClient_Builds_Development_Pr', `https://ci.${host}`);
  url.searchParams.set('buildId', buildId);
  return url.toString();
}

/** A duration in English words, rounded as people say it ("a few seconds", "3 minutes", "a day"). */
export function humanizeDuration(seconds: number, secondsThreshold = 45): string {
  const s = Math.round(Math.abs(seconds));
  const minutes = Math.round(s / 60);
  const hours = Math.round(s / 3600);
  const days = Math.round(s / 86400);
  const months = Math.round(s / (86400 * 30.4375));
  const years = Math.round(s / (86400 * 365.25));
  if (s < secondsThreshold) return 'a few seconds';
  if (s < 45) return `${s} seconds`;
  if (s < 90) return 'a minute';
  if (minutes < 45) return `${minutes} minutes`;
  if (minutes < 90) return 'an hour';
  if (hours < 22) return `${hours} hours`;
  if (hours < 36) return 'a day';
  if (days < 26) return `${days} days`;
  if (days < 46) return 'a month';
  if (days < 320) return `${months} months`;
  if (days < 548) return 'a year';
  return `${years} years`;
}

/** "3 hours ago" for a past time, "in 3 hours" for a future one; empty for an unreadable one. */
export function relativeTime(value: unknown, now: number = Date.now()): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '';
  const seconds = (time - now) / 1000;
  const phrase = humanizeDuration(seconds);
  return seconds > 0 ? `in ${phrase}` : `${phrase} ago`;
}

export function downloadStatsText(downloadSpeed: unknown, downloadEta: unknown): string {
  const parts: string[] = [];
  const speed = finite(downloadSpeed);
  const eta = finite(downloadEta);
  if (speed > 0) parts.push(`Download Speed: ${formatTransferSize(speed)}/s`);
  if (eta > 0 && eta < 86400) parts.push(`Time remaining: ${humanizeDuration(eta, 5)}`);
  return parts.join(' • ');
}
