// Decoding of answer bodies by the charset of their Content-Type. Every
// decoder is fatal: malformed text fails the call instead of turning into U+FFFD.

// WHATWG's TextDecoder treats these labels as windows-1252, which turns 0x80
// into "€"; ISO-8859-1 maps every byte to the code point of the same value.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

// TextDecoder has no strict US-ASCII either (it maps these to windows-1252 too).
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'iso646-us',
  'iso-ir-6',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

interface ContentType {
  readonly mimeType: string;
  readonly charset: string | undefined;
}

export function parseContentType(header: string | null): ContentType {
  const [type = '', ...parameters] = (header ?? '').split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq === -1 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    break;
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || undefined };
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let start = 0; start < bytes.length; start += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad !== -1) throw new Error(`Malformed US-ASCII text: byte 0x${bytes[bad]?.toString(16)} at ${bad}`);
  return decodeLatin1(bytes);
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

/**
 * UTF-8 for application/json without a charset, the declared charset when
 * there is one, ISO-8859-1 otherwise (also for a charset no decoder knows).
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { mimeType, charset } = parseContentType(contentTypeHeader);
  const label = charset ?? (mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  const decoder = decoderFor(label);
  return decoder ? decoder.decode(bytes) : decodeLatin1(bytes);
}
