/**
 * A process-wide registry of named message ports: one name maps to at most one port, and a
 * message sent to a port reaches that port's owner and nobody else.
 */

/** The sending side of a port; it may be handed to another context by its id. */
export interface SendPort {
  readonly id: string;
  send(message: unknown): void;
}

/** The receiving side of a port, owned by the context that created it. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Starts delivering messages to the listener (one listener per port; a later call replaces it). */
  listen(onMessage: (message: unknown) => void): void;
  /** Stops delivery for good. */
  close(): void;
}

export interface PortRegistry {
  createReceivePort(): ReceivePort;
  /** False when the name is already taken; the existing mapping stays. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** True when a mapping was removed. */
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
}
