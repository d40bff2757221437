import type { PortRegistry, ReceivePort, SendPort } from './ports';

/**
 * The registry across the page and its workers, over BroadcastChannel.
 *
 * Every context of one app instance (the page and the workers it starts) shares a scope; each keeps
 * a copy of the name table and tells the others of every change on the scope's registry channel, so
 * a lookup is answered at once wherever it is made. Each receiving port listens on a channel named
 * by its own random id, so a message sent to it reaches only its owner. Other tabs have other
 * scopes and never see this one's names.
 */

type RegistryMessage =
  | { type: 'set'; name: string; id: string }
  | { type: 'delete'; name: string; id: string }
  | { type: 'hello' }
  | { type: 'snapshot'; entries: [string, string][] };

const portChannelName = (id: string) => `mirevo-port:${id}`;

export class BroadcastPortRegistry implements PortRegistry {
  private readonly names = new Map<string, string>();
  private readonly channel: BroadcastChannel;
  private readonly senders = new Map<string, BroadcastChannel>();

  constructor(scope: string) {
    this.channel = new BroadcastChannel(`mirevo-ports@${scope}`);
    this.channel.onmessage = (event: MessageEvent<RegistryMessage>) => this.apply(event.data);
    this.channel.postMessage({ type: 'hello' } satisfies RegistryMessage);
  }

  createReceivePort(): ReceivePort {
    return new BroadcastReceivePort(crypto.randomUUID(), (id) => this.sendPortFor(id));
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port.id);
    this.post({ type: 'set', name, id: port.id });
    return true;
  }

  removePortNameMapping(name: string): boolean {
    const id = this.names.get(name);
    if (id === undefined) return false;
    this.names.delete(name);
    this.post({ type: 'delete', name, id });
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    const id = this.names.get(name);
    return id === undefined ? null : this.sendPortFor(id);
  }

  /** Stops taking part in the registry (tests; a real context keeps it for its life). */
  close(): void {
    this.channel.close();
    for (const sender of this.senders.values()) sender.close();
    this.senders.clear();
  }

  private sendPortFor(id: string): SendPort {
    return {
      id,
      send: (message) => {
        let sender = this.senders.get(id);
        if (!sender) {
          sender = new BroadcastChannel(portChannelName(id));
          this.senders.set(id, sender);
        }
        sender.postMessage(message);
      },
    };
  }

  private post(message: RegistryMessage): void {
    this.channel.postMessage(message);
  }

  private apply(message: RegistryMessage): void {
    switch (message.type) {
      case 'set':
        this.names.set(message.name, message.id);
        break;
      case 'delete':
        // A removal only undoes the mapping its sender saw; a newer owner keeps the name.
        if (this.names.get(message.name) === message.id) this.names.delete(message.name);
        break;
      case 'hello':
        if (this.names.size > 0) this.post({ type: 'snapshot', entries: [...this.names] });
        break;
      case 'snapshot':
        for (const [name, id] of message.entries)
          if (!this.names.has(name)) this.names.set(name, id);
        break;
    }
  }
}

class BroadcastReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private readonly channel: BroadcastChannel;

  constructor(id: string, sendPortFor: (id: string) => SendPort) {
    this.sendPort = sendPortFor(id);
    this.channel = new BroadcastChannel(portChannelName(id));
  }

  listen(onMessage: (message: unknown) => void): void {
    this.channel.onmessage = (event: MessageEvent) => onMessage(event.data);
  }

  close(): void {
    this.channel.onmessage = null;
    this.channel.close();
  }
}
