/**
 * What the system still holds to send on each TCP connection: the tx_queue of /proc/net/tcp and
 * /proc/net/tcp6 (Linux). A client that never reads leaves megabytes there that Node's own buffer
 * never sees; elsewhere there is no such table and only Node's buffer is known.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A connection's key as the tables write it: local port, remote address (hex, as stored), remote port. */
export function connectionKey(localPort: number, remoteAddress: string, remotePort: number): string | undefined {
  const address = addressHex(remoteAddress);
  return address && `${hexPort(localPort)}|${address}|${hexPort(remotePort)}`;
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/** The address as the tables store it: each 32-bit word of it in the machine's byte order. */
function addressHex(address: string): string | undefined {
  const bytes = addressBytes(address);
  if (!bytes) return undefined;
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.subarray(i, i + 4);
    const ordered = LITTLE_ENDIAN ? [...word].reverse() : [...word];
    out += ordered.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function addressBytes(address: string): Uint8Array | undefined {
  if (isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  // An IPv4 client of a server listening on IPv6 sits in tcp6 as ::ffff:a.b.c.d.
  if (mapped) return Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...mapped[1]!.split('.').map(Number)]);
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length === 2 ? [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail] : head;
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const n = parseInt(g, 16);
    out[2 * i] = n >> 8;
    out[2 * i + 1] = n & 0xff;
  });
  return out;
}

/** Bytes waiting to be sent per connection key, or undefined where the system has no such tables. */
export function sendQueues(): Map<string, number> | undefined {
  const texts: string[] = [];
  for (const table of TABLES) {
    try {
      texts.push(readFileSync(table, 'latin1'));
    } catch {
      // Not this system, or not this table.
    }
  }
  return texts.length > 0 ? parseTables(texts) : undefined;
}

/**
 * The same for the connections on these local ports, read off the event thread: on a busy machine
 * the tables hold thousands of connections and take tens of milliseconds to read.
 */
export async function readSendQueues(localPorts: ReadonlySet<number>): Promise<Map<string, number> | undefined> {
  const texts = (await Promise.all(TABLES.map((t) => readFile(t, 'latin1').catch(() => undefined)))).filter(
    (t): t is string => t !== undefined,
  );
  return texts.length > 0 ? parseTables(texts, localPorts) : undefined;
}

function parseTables(texts: readonly string[], localPorts?: ReadonlySet<number>): Map<string, number> {
  const queues = new Map<string, number>();
  const take = (line: string) => {
    // sl local_address rem_address st tx_queue:rx_queue ...
    const fields = line.trim().split(/\s+/);
    const [local, remote, , queue] = fields.slice(1, 5);
    if (!local || !remote || !queue) return;
    const tx = parseInt(queue.slice(0, queue.indexOf(':')), 16);
    if (!(tx > 0)) return;
    const [, localPort] = local.split(':');
    const [remoteAddress, remotePort] = remote.split(':');
    if (!localPort || !remoteAddress || !remotePort) return;
    if (localPorts && !localPorts.has(parseInt(localPort, 16))) return;
    queues.set(`${localPort}|${remoteAddress}|${remotePort}`, tx);
  };
  for (const text of texts) {
    if (!localPorts) {
      for (const line of text.split('\n').slice(1)) take(line);
      continue;
    }
    // Only the lines that hold one of the ports are split up (the others are most of them).
    for (const port of localPorts) {
      const needle = `:${hexPort(port)} `;
      for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
        const start = text.lastIndexOf('\n', at) + 1;
        const end = text.indexOf('\n', at);
        take(text.slice(start, end < 0 ? text.length : end));
      }
    }
  }
  return queues;
}
