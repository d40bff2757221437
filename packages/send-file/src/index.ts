import { createRequire } from 'node:module';

/**
 * Writes `head` and then `length` bytes of the open file `fileFd` from `offset` to the connected,
 * non-blocking socket `socketFd`. Returns how many bytes were written, the head's included: fewer
 * than all of them when the socket's buffer filled (the caller writes the rest its usual way).
 * A negative value is the errno of a socket or file failure.
 */
export type SendFile = (
  socketFd: number,
  head: Uint8Array,
  fileFd: number,
  offset: number,
  length: number,
) => number;

/** The native sender, or null where it was not built (no compiler at install, not Linux). */
export function loadSendFile(): SendFile | null {
  if (process.platform !== 'linux') return null;
  try {
    const native = createRequire(import.meta.url)('../build/Release/send_file.node') as {
      sendFile: SendFile;
    };
    return native.sendFile;
  } catch {
    return null;
  }
}
