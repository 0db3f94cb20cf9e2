/**
 * A reply body kept with its compressed forms: each encoding is made once, on first use, and shared
 * by every request until the body changes (the company's location list, per list version).
 */
import { negotiate } from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Below this, compressing saves too little to be worth it. */
export const MIN_ENCODED = 1024;
/** Up to this size a fast level compresses nearly as well; above it the slower one pays its way. */
export const SMALL_BODY = 64 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding to send for an Accept-Encoding header, or undefined for the plain body. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined, size: number): Encoding | undefined {
  if (size < MIN_ENCODED) return undefined;
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  return (negotiate(header, [...ENCODINGS]) as Encoding | null) ?? undefined;
}

export function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const small = body.length <= SMALL_BODY;
  if (encoding === 'gzip') return gzipped(body, { level: small ? 6 : 9 });
  // Quality 11 takes seconds for a list of megabytes; 9 is within a few per cent of it there.
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: small ? 4 : 9,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

export class EncodedBody {
  private readonly forms: Partial<Record<Encoding, Promise<Buffer>>> = {};

  constructor(readonly body: Buffer) {}

  /** The body in that encoding, compressed on the first call only (again after a failure). */
  encoded(encoding: Encoding): Promise<Buffer> {
    return (this.forms[encoding] ??= encode(this.body, encoding).catch((err: unknown) => {
      delete this.forms[encoding];
      throw err;
    }));
  }
}
