// A worker thread that runs part transfers, so that TLS, hashing and part writes of several
// parts run beside the main thread's unpacking. Messages carry only plain records.
import { parentPort, workerData } from 'node:worker_threads';
import { type BuildConfig, setBuildConfig } from '../../core/buildConfig.js';
import { CdnHttpClient } from './cdnHttp.js';
import { downloadZstdPartOnce, type PartTransferContext } from './partDownload.js';
import { PartPacer } from './partPacer.js';
import type { ZstdManifestPart } from './types.js';

export interface StartTransferMessage {
  type: 'start';
  id: number;
  url: string;
  target: string;
  part: ZstdManifestPart;
  /** The part's index in the manifest. */
  order?: number;
  key: string;
  platform: NodeJS.Platform;
  responseTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export type ToWorkerMessage = StartTransferMessage | { type: 'abort'; id: number };

export type FromWorkerMessage =
  | { type: 'bytes'; id: number; count: number }
  | { type: 'end'; id: number; error?: { name: string; message: string } }
  | { type: 'log'; level: 'warn' | 'info'; message: string };

/** Byte counts are sent in batches; the watchdog and the progress figure need no finer grain. */
const BYTES_BATCH = 256 * 1024;
const BYTES_FLUSH_MS = 50;

const port = parentPort;
if (port) {
  setBuildConfig((workerData as { config: BuildConfig }).config);
  const http = new CdnHttpClient();
  const running = new Map<number, { handles: Map<string, AbortController>; name: string }>();
  // The transfers of one install that run on this thread, kept in manifest order.
  const pacers = new Map<string, PartPacer>();
  const post = (message: FromWorkerMessage) => port.postMessage(message);
  const log = {
    error: (message: string) => post({ type: 'log', level: 'warn', message }),
    warn: (message: string) => post({ type: 'log', level: 'warn', message }),
    info: (message: string) => post({ type: 'log', level: 'info', message }),
    debug: () => {},
  };

  const start = async (message: StartTransferMessage) => {
    const handles = new Map<string, AbortController>();
    const name = `${message.key}_${message.part.filename}`;
    running.set(message.id, { handles, name });
    const pacer = pacers.get(message.key) ?? new PartPacer();
    pacers.set(message.key, pacer);
    let pending = 0;
    let timer: NodeJS.Timeout | undefined;
    const flush = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (pending !== 0) post({ type: 'bytes', id: message.id, count: pending });
      pending = 0;
    };
    const context: PartTransferContext = {
      http,
      log,
      key: message.key,
      platform: message.platform,
      abortControllers: handles,
      assertMayContinue: () => {},
      wait: () => Promise.resolve(),
      responseTimeoutMs: message.responseTimeoutMs,
      idleTimeoutMs: message.idleTimeoutMs,
      pacer,
    };
    try {
      await downloadZstdPartOnce(
        context,
        message.url,
        message.target,
        message.part,
        (count) => {
          // A failed attempt takes its bytes back; send what came before it first.
          if (count < 0) flush();
          pending += count;
          if (Math.abs(pending) >= BYTES_BATCH || count < 0) flush();
          else timer ??= setTimeout(flush, BYTES_FLUSH_MS);
        },
        message.order,
      );
      flush();
      post({ type: 'end', id: message.id });
    } catch (error) {
      flush();
      const failure = error instanceof Error ? error : new Error(String(error));
      post({ type: 'end', id: message.id, error: { name: failure.name, message: failure.message } });
    } finally {
      running.delete(message.id);
      if (pacer.size === 0 && pacers.get(message.key) === pacer) pacers.delete(message.key);
    }
  };

  port.on('message', (message: ToWorkerMessage) => {
    if (message.type === 'abort') {
      const transfer = running.get(message.id);
      transfer?.handles.get(transfer.name)?.abort();
      return;
    }
    void start(message);
  });
}
