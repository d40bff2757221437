/**
 * The reference the media benchmark sets beside this server: Node's own HTTP module alone,
 * answering the same URLs with the same bytes from memory (a range or the whole file, with its
 * length), and nothing else. What it costs is what Node's parser and responses cost; what this
 * server costs above it is the app's own.
 *
 *   node --import tsx server/bench/media_bare_node.ts <root> <port>
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseRange } from '../src/media/range.js';

const [root, port] = process.argv.slice(2);
const files = new Map<string, Buffer>();
function load(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) load(file);
    else
      files.set(`/${path.relative(root, file).split(path.sep).join('/')}`, fs.readFileSync(file));
  }
}
load(path.join(root, 'media'));

http
  .createServer((req, res) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const data = files.get(q < 0 ? url : url.slice(0, q));
    if (!data) {
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const range = parseRange(req.headers.range, data.length);
    if (range && range !== 'unsatisfiable') {
      res.writeHead(206, {
        'Content-Type': 'audio/mpeg',
        'Content-Range': `bytes ${range.start}-${range.end}/${data.length}`,
        'Content-Length': range.end - range.start + 1,
      });
      res.end(data.subarray(range.start, range.end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': data.length });
    res.end(data);
  })
  .listen(Number(port), '127.0.0.1', () => console.log(`listening on ${port}`));

// Ends on the benchmark's SIGTERM through exit, so that a CPU profile asked for is written.
process.on('SIGTERM', () => process.exit(0));
