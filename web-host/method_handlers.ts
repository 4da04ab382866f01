/** The host's handlers of the module's calls, by channel and method. */
import type { MethodHandler } from "./call_answer";

/** Handlers by channel, then by method, as they are stored. */
type UntypedTable = Record<string, Record<string, MethodHandler>>;

/** The installed handlers; a method without one is answered notImplemented. */
export class MethodHandlers {
  private readonly byChannel = new Map<string, Map<string, MethodHandler>>();

  constructor(table: UntypedTable = {}) {
    for (const channel of Object.keys(table)) {
      const methods = table[channel] ?? {};
      for (const method of Object.keys(methods)) {
        const handler = methods[method];
        if (handler) this.set(channel, method, handler);
      }
    }
  }

  /** Installs (or, with null, removes) the handler of one method. */
  set(channel: string, method: string, handler: MethodHandler | null): void {
    const methods = this.byChannel.get(channel) ?? new Map<string, MethodHandler>();
    if (handler) methods.set(method, handler);
    else methods.delete(method);
    this.byChannel.set(channel, methods);
  }

  get(channel: string, method: string): MethodHandler | undefined {
    return this.byChannel.get(channel)?.get(method);
  }
}
