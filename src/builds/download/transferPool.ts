// Runs part transfer attempts on worker threads, one of them on the main thread beside them, when
// the worker script can be loaded, and all on the main thread otherwise; both use the same
// attempt routine, so they behave alike.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getBuildConfig } from '../../core/buildConfig.js';
import { downloadZstdPartOnce, type PartTransferContext } from './partDownload.js';
import type { FromWorkerMessage, ToWorkerMessage } from './partWorker.js';
import type { ZstdManifestPart } from './types.js';

export type PartAttempt = (
  context: PartTransferContext,
  url: string,
  target: string,
  part: ZstdManifestPart,
  onBytes: (count: number) => void,
  order?: number,
) => Promise<void>;

export interface TransferRunner {
  attempt: PartAttempt;
  close(): Promise<void>;
}

/** The compiled worker script beside this module; runs from TypeScript sources have none. */
export function locatePartWorker(): URL | undefined {
  const compiled = new URL('./partWorker.js', import.meta.url);
  return existsSync(fileURLToPath(compiled)) ? compiled : undefined;
}

export const inThreadRunner: TransferRunner = {
  attempt: downloadZstdPartOnce,
  close: async () => {},
};

interface Active {
  onBytes(count: number): void;
  resolve(): void;
  reject(error: Error): void;
}

class WorkerSlot {
  readonly active = new Map<number, Active>();
  readonly worker: Worker;
  dead = false;
  online = false;

  constructor(
    script: URL,
    onLog: (level: 'warn' | 'info', message: string) => void,
    onStartFailure: () => void,
  ) {
    // A small young generation lets the transferred chunks be collected soon after they are written.
    this.worker = new Worker(script, {
      workerData: { config: getBuildConfig() },
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
    });
    this.worker.on('message', (message: FromWorkerMessage) => {
      if (message.type === 'log') {
        onLog(message.level, message.message);
        return;
      }
      const transfer = this.active.get(message.id);
      if (!transfer) return;
      if (message.type === 'bytes') {
        transfer.onBytes(message.count);
        return;
      }
      this.active.delete(message.id);
      if (!message.error) transfer.resolve();
      else {
        const error = new Error(message.error.message);
        error.name = message.error.name;
        transfer.reject(error);
      }
    });
    this.worker.once('online', () => {
      this.online = true;
    });
    const fail = (error: Error) => {
      if (!this.online && !this.dead) onStartFailure();
      this.dead = true;
      for (const transfer of this.active.values()) {
        transfer.reject(new Error(`Part transfer worker failed: ${error.message}`));
      }
      this.active.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`exited with code ${code}`)));
  }

  post(message: ToWorkerMessage): void {
    this.worker.postMessage(message);
  }
}

/**
 * Transfers that this thread runs itself beside the workers, taken on only while the decoder is
 * about to run dry (the part after the one it has is not ready): then the transfers are what
 * holds the install up, and they get a second thread without a second worker's memory; while
 * parts are ready ahead, this thread is left to its unpacking. Its connection is open from the
 * manifest lookup and needs no thread started, so the first part, which the decoder always waits
 * for, arrives soonest here.
 */
const LOCAL_TRANSFERS = 1;

export function createWorkerRunner(
  script: URL,
  threads: number,
  onLog: (level: 'warn' | 'info', message: string) => void,
  decoderStarving: () => boolean = () => false,
): TransferRunner {
  const slots: WorkerSlot[] = [];
  let nextId = 1;
  let local = 0;
  // A worker that cannot even start sends the rest of the install to this thread.
  let broken = false;
  const onStartFailure = () => {
    if (!broken) onLog('warn', 'Part transfer worker could not start; transferring on the main thread');
    broken = true;
  };
  const pick = (): WorkerSlot => {
    for (let i = slots.length - 1; i >= 0; i--) if (slots[i]?.dead) slots.splice(i, 1);
    const idle = slots.find((slot) => slot.active.size === 0);
    if (idle) return idle;
    if (slots.length < threads) {
      const slot = new WorkerSlot(script, onLog, onStartFailure);
      slots.push(slot);
      return slot;
    }
    return slots.reduce((least, slot) => (slot.active.size < least.active.size ? slot : least));
  };
  return {
    attempt(context, url, target, part, onBytes, order) {
      if (broken) return downloadZstdPartOnce(context, url, target, part, onBytes, order);
      if (local < LOCAL_TRANSFERS && decoderStarving()) {
        local++;
        return downloadZstdPartOnce(context, url, target, part, onBytes, order).finally(() => {
          local--;
        });
      }
      const slot = pick();
      const id = nextId++;
      const name = `${context.key}_${part.filename}`;
      const controller = new AbortController();
      controller.signal.addEventListener('abort', () => slot.post({ type: 'abort', id }), { once: true });
      context.abortControllers.set(name, controller);
      return new Promise<void>((resolve, reject) => {
        slot.active.set(id, { onBytes, resolve, reject });
        slot.post({
          type: 'start',
          id,
          url,
          target,
          part,
          order,
          key: context.key,
          platform: context.platform,
          responseTimeoutMs: context.responseTimeoutMs,
          idleTimeoutMs: context.idleTimeoutMs,
        });
      }).finally(() => {
        if (context.abortControllers.get(name) === controller) context.abortControllers.delete(name);
      });
    },
    async close() {
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate().catch(() => 0)));
    },
  };
}
