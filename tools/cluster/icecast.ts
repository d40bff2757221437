import fs from 'node:fs';
import path from 'node:path';
import { renderFile, xmlText } from './template.js';
import { repoRoot } from './paths.js';

export interface IcecastOptions {
  runDir: string;
  port: number;
  mount: string;
  sourcePassword: string;
  adminPassword: string;
  stationName: string;
  maxListeners?: number;
}

/** Where Debian's icecast2 keeps its web and admin pages (status-json.xsl among them). */
function webRoot(): { web: string; admin: string } {
  for (const base of ['/usr/share/icecast2', '/usr/share/icecast', '/etc/icecast2']) {
    if (fs.existsSync(path.join(base, 'web', 'status-json.xsl')))
      return { web: path.join(base, 'web'), admin: path.join(base, 'admin') };
  }
  return { web: '/usr/share/icecast2/web', admin: '/usr/share/icecast2/admin' };
}

/** Writes Icecast's configuration (owner-only: it holds the passwords); returns its path. */
export function writeIcecastConfig(o: IcecastOptions): string {
  const conf = path.join(o.runDir, 'icecast.xml');
  const root = process.getuid?.() === 0;
  if (root) {
    // Icecast refuses to run as root: it drops to nobody, who must be able to write its logs.
    fs.chownSync(o.runDir, 65534, 65534);
  }
  const { web, admin } = webRoot();
  renderFile(path.join(repoRoot, 'deploy', 'icecast.xml.template'), conf, {
    location: 'loopback',
    admin_email: 'radio@localhost',
    max_listeners: String(o.maxListeners ?? 2000),
    source_password: xmlText(o.sourcePassword),
    admin_password: xmlText(o.adminPassword),
    hostname: '127.0.0.1',
    port: String(o.port),
    bind_address: '127.0.0.1',
    mount: xmlText(o.mount),
    station_name: xmlText(o.stationName),
    run_dir: xmlText(o.runDir),
    webroot: web,
    adminroot: admin,
    changeowner: root
      ? '    <changeowner><user>nobody</user><group>nogroup</group></changeowner>'
      : '',
  });
  return conf;
}
