/// <reference lib="webworker" />
// Answers whether this worker, as the download manager's, can keep a file, then ends.
import { fileStoresHere } from '../files/file_stores';

const scope = self as unknown as DedicatedWorkerGlobalScope;
void fileStoresHere().then(
  (stores) => scope.postMessage(stores.writer !== null),
  () => scope.postMessage(false),
);
