import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { SECURITY_HEADERS } from '../../server/src/security.js';
import { renderFile } from './template.js';
import { repoRoot } from './paths.js';

export interface NginxOptions {
  runDir: string;
  appDir: string;
  mediaDir: string;
  /** Loopback ports of the Mirevo servers it balances. */
  serverPorts: number[];
  icecast: { port: number; mount: string };
  httpPort: number;
  httpsPort: number;
  certificate: string;
  certificateKey: string;
  accelPrefix: string;
  workers?: number;
  /** The radio streams and feeds one client address may hold, as each server counts them. */
  maxStreamsPerClient?: number;
}

/** The headers the servers add to their own answers, for the files nginx sends itself. */
export function securityHeaders(): string {
  return Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `add_header ${name} "${value.replace(/"/g, '\\"')}" always;`)
    .join('\n');
}

/** Writes nginx's configuration for the cluster into its run directory; returns its path. */
export function writeNginxConfig(o: NginxOptions): string {
  const headers = path.join(o.runDir, 'security_headers.conf');
  fs.writeFileSync(headers, `${securityHeaders()}\n`, { mode: 0o644 });
  const conf = path.join(o.runDir, 'nginx.conf');
  // As root, nginx's workers drop to nobody: they need only read the app and the media.
  const root = process.getuid?.() === 0;
  renderFile(path.join(repoRoot, 'deploy', 'nginx.conf.template'), conf, {
    user: root ? 'user nobody nogroup;' : '',
    workers: String(o.workers ?? 2),
    run_dir: o.runDir,
    mime_types: '/etc/nginx/mime.types',
    servers: o.serverPorts
      .map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=5s;`)
      .join('\n'),
    icecast: `127.0.0.1:${o.icecast.port}`,
    icecast_mount: o.icecast.mount,
    listen: '127.0.0.1',
    http_port: String(o.httpPort),
    https_port: String(o.httpsPort),
    certificate: o.certificate,
    certificate_key: o.certificateKey,
    app_dir: o.appDir,
    security_headers: headers,
    media_dir: o.mediaDir,
    accel_prefix_re: o.accelPrefix.replace(/[.]/g, '\\.'),
    max_streams_per_client: String(o.maxStreamsPerClient ?? 10),
  });
  return conf;
}

/** nginx's arguments to run in the foreground with this configuration. */
export function nginxArgs(runDir: string, conf: string): string[] {
  return [
    '-p',
    runDir,
    '-e',
    path.join(runDir, 'nginx-error.log'),
    '-c',
    conf,
    '-g',
    'daemon off;',
  ];
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl, for local use only. */
export function makeLocalCertificate(dir: string): { certificate: string; key: string } {
  const certificate = path.join(dir, 'localhost.crt');
  const key = path.join(dir, 'localhost.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '30',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  fs.chmodSync(key, 0o600);
  return { certificate, key };
}
