import type { ServerContext } from '../context.js';

/** Writes the demo catalogue into an empty store. Filled in by the catalogue feature. */
export async function seedDemoCatalogue(_ctx: ServerContext): Promise<void> {}
