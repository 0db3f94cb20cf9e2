/** Form bodies as the app sends them: name=value pairs, percent-encoded, joined by "&". */

export interface FormBody {
  /** False when the request did not say application/x-www-form-urlencoded. */
  formEncoded: boolean;
  values: Map<string, string>;
  /** Names that occur more than once; their meaning would be ambiguous. */
  repeated: Set<string>;
}

export function isFormContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/**
 * Decodes %XX (and "+" as a blank, like every form parser); a malformed escape stays as it is and
 * bytes that are not UTF-8 become U+FFFD, so no input makes parsing fail. Empty pairs (the app's
 * leading "&") are skipped.
 */
export function parseForm(contentType: string | undefined, body: Buffer | string | undefined): FormBody {
  const values = new Map<string, string>();
  const repeated = new Set<string>();
  const formEncoded = isFormContentType(contentType);
  if (formEncoded && body !== undefined && body.length > 0) {
    for (const [name, value] of new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))) {
      if (values.has(name)) repeated.add(name);
      else values.set(name, value);
    }
  }
  return { formEncoded, values, repeated };
}
