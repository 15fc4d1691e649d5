// A small typed event emitter for the ports: listeners keyed by event name with typed arguments.
export type EventMap = Record<string, unknown[]>;

export class TypedEmitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, Array<(...args: never[]) => unknown>>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => unknown): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => unknown);
    this.listeners.set(event, list);
    return this;
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => unknown): this {
    const wrapped = (...args: E[K]) => {
      this.off(event, wrapped);
      return listener(...args);
    };
    return this.on(event, wrapped);
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => unknown): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.indexOf(listener as (...args: never[]) => unknown);
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls the listeners in order; a listener that throws does not stop the others. */
  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = [...(this.listeners.get(event) ?? [])];
    for (const listener of list) {
      try {
        (listener as (...a: E[K]) => unknown)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return list.length > 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

/** An event whose default action a listener may cancel (close, before-quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
