/// <reference lib="webworker" />
// Answers whether this engine gives workers sync access handles, then ends.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.postMessage(
  typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype,
);
