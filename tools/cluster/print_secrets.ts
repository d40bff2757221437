import { generateSecrets } from '../../server/src/secrets.js';
import { secretsEnv } from './cluster.js';

/**
 * `npm run secrets -w tools`: a new set of the site's four shared secrets as environment lines,
 * for every server's environment file. Printed once, stored nowhere: keep them with the
 * database's backups.
 */
const env = secretsEnv(await generateSecrets());
for (const [name, value] of Object.entries(env)) console.log(`${name}=${quoted(value ?? '')}`);

/**
 * A value as systemd's EnvironmentFile (and a POSIX shell) reads it back unchanged: the guest
 * token holds any punctuation, the keys are JSON with double quotes.
 */
function quoted(value: string): string {
  return `"${value.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
}
