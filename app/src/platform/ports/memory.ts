/*
 * Keeps names and receiving ports in two maps, so a name can outlive the port it points to. Every
 * send, whether through a port's own `sendPort` or a looked-up one, goes through `deliver`, which
 * finds the receiver by id.
 */
import type { PortRegistry, ReceivePort, SendPort } from './ports';

/** In-memory twin: one registry in one thread; messages arrive on a later microtask, as they would. */
export class MemoryPortRegistry implements PortRegistry {
  private readonly names = new Map<string, SendPort>();
  private readonly receivers = new Map<string, MemoryReceivePort>();
  private nextId = 1;

  createReceivePort(): ReceivePort {
    const id = `memory-port-${this.nextId++}`;
    // Closing the port takes it out of `receivers`, so later sends to its id find nobody and are
    // dropped silently.
    const port = new MemoryReceivePort(id, this.deliver, () => this.receivers.delete(id));
    this.receivers.set(id, port);
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }

  lookupPortByName(name: string): SendPort | null {
    const port = this.names.get(name);
    return port ? this.sendPortFor(port.id) : null;
  }

  private sendPortFor(id: string): SendPort {
    return { id, send: (message) => this.deliver(id, message) };
  }

  /**
   * An arrow function keeps `this` bound when it is handed to the port as a bare callback.
   */
  private readonly deliver = (id: string, message: unknown): void => {
    // Structured like a real post: the receiver never shares the sender's object.
    const copy = structuredClone(message);
    // The receiver is looked up when the microtask runs, not at the send, so a port closed in
    // between gets nothing.
    queueMicrotask(() => this.receivers.get(id)?.receive(copy));
  };
}

class MemoryReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private listener: ((message: unknown) => void) | null = null;
  private closed = false;

  constructor(
    id: string,
    deliver: (id: string, message: unknown) => void,
    private readonly onClose: () => void,
  ) {
    this.sendPort = { id, send: (message) => deliver(id, message) };
  }

  listen(onMessage: (message: unknown) => void): void {
    this.listener = onMessage;
  }

  receive(message: unknown): void {
    // A message that arrives before `listen` is dropped, not queued.
    if (!this.closed) this.listener?.(message);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.onClose();
  }
}
