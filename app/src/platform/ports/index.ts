/*
 * Keeps one port registry for the importing context, built from the process scope on first request
 * unless one was set before.
 */
import { BroadcastPortRegistry } from './broadcast';
import type { PortRegistry } from './ports';
import { processScope } from './scope';

export type { PortRegistry, ReceivePort, SendPort } from './ports';
export { BroadcastPortRegistry } from './broadcast';
export { processScope, workerNameFor } from './scope';

let current: PortRegistry | null = null;

export function portRegistry(): PortRegistry {
  current ??= new BroadcastPortRegistry(processScope());
  return current;
}

/**
 * Null makes the next `portRegistry` call build a new one.
 */
export function setPortRegistry(x: PortRegistry | null): void {
  current = x;
}
