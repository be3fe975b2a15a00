// Reading the upload's JSON body as it streams in, without ever holding it whole: a scanner for
// the one shape that body has, an object of string fields, of which `base64Data` (the file, as a
// data URL or bare Base64) is decoded chunk by chunk and handed on as bytes. The other fields are
// short and kept whole. Anything else (another JSON shape, a field twice, a value that is not a
// string, bad Base64) is refused with an UploadBodyError whose message names the fault.

export class UploadBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadBodyError';
  }
}

export const FILE_FIELD = 'base64Data';
/** Longest raw JSON text of a short field (the name, the type, the ids). */
const MAX_SHORT_FIELD_BYTES = 4096;
/** Longest data URL head ("data:<media type>;base64,"). */
const MAX_DATA_URL_HEAD = 256;
const BASE64_TEXT = /^[A-Za-z0-9+/]*$/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** Strict Base64 decoding in pieces: the alphabet, padding only at the very end, whole quads. */
export class Base64Decoder {
  private carry = '';
  private padding = 0;
  private head: string | null = '';
  /** The data URL's media type, when the text began with one. */
  dataUrlType: string | null = null;

  /** Decodes what `text` completes; throws UploadBodyError on anything but Base64. */
  write(text: string): Buffer {
    if (this.head !== null) {
      // Before the first Base64 character: a data URL head, when the text begins with "data:".
      this.head += text;
      if (this.head.length < 5 && 'data:'.startsWith(this.head)) return Buffer.alloc(0);
      if (!this.head.startsWith('data:')) {
        text = this.head;
        this.head = null;
      } else {
        const comma = this.head.indexOf(',');
        if (comma === -1) {
          if (this.head.length > MAX_DATA_URL_HEAD) throw new UploadBodyError('base64Data has a data URL head that is too long.');
          return Buffer.alloc(0);
        }
        const parts = this.head.slice(5, comma).split(';');
        if (parts.length < 2 || parts[parts.length - 1].toLowerCase() !== 'base64') {
          throw new UploadBodyError('base64Data must be a data URL with ";base64," or Base64 text.');
        }
        this.dataUrlType = parts[0].trim().toLowerCase();
        text = this.head.slice(comma + 1);
        this.head = null;
      }
    }
    if (text === '') return Buffer.alloc(0);
    let body = text;
    const equals = text.indexOf('=');
    if (this.padding > 0 || equals !== -1) {
      const cut = this.padding > 0 ? 0 : equals;
      if (!/^=*$/.test(text.slice(cut))) throw new UploadBodyError('base64Data is not valid Base64: it goes on after its padding.');
      this.padding += text.length - cut;
      if (this.padding > 2) throw new UploadBodyError('base64Data is not valid Base64: it has too much padding.');
      body = text.slice(0, cut);
    }
    if (!BASE64_TEXT.test(body))
      throw new UploadBodyError('base64Data is not valid Base64: it holds a character outside the Base64 alphabet.');
    const all = this.carry + body;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return Buffer.from(all.slice(0, whole), 'base64');
  }

  /** The last bytes; throws when the text stopped mid-quad or its padding does not fit. */
  end(): Buffer {
    if (this.head !== null && this.head !== '') throw new UploadBodyError('base64Data has a data URL head and no data.');
    if (this.padding === 0) {
      if (this.carry.length !== 0) throw new UploadBodyError('base64Data is not valid Base64: its length is not a multiple of four.');
      return Buffer.alloc(0);
    }
    if (this.carry.length < 2 || this.carry.length + this.padding !== 4) {
      throw new UploadBodyError('base64Data is not valid Base64: its padding does not fit its length.');
    }
    return Buffer.from(this.carry + '='.repeat(this.padding), 'base64');
  }
}

type State =
  | 'before-object'
  | 'before-key'
  | 'key-or-end'
  | 'key'
  | 'colon'
  | 'value'
  | 'short-string'
  | 'file-string'
  | 'file-escape'
  | 'null-literal'
  | 'comma-or-end'
  | 'after-object';

/** Scans an upload body; `write` answers the file bytes each chunk completes. */
export class UploadBodyScanner {
  private state: State = 'before-object';
  private token: Buffer[] = [];
  private tokenBytes = 0;
  private escaped = false;
  private key = '';
  private literal = '';
  private readonly seen = new Set<string>();
  private readonly decoder = new Base64Decoder();
  /** The short fields, by name. */
  readonly fields = new Map<string, string>();
  /** Whether `base64Data` was present. */
  hasFile = false;

  get dataUrlType(): string | null {
    return this.decoder.dataUrlType;
  }

  write(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      const byte = chunk[at];
      switch (this.state) {
        case 'before-object':
        case 'colon':
        case 'value':
        case 'key-or-end':
        case 'before-key':
        case 'comma-or-end':
        case 'after-object':
          if (isWhitespace(byte)) {
            at += 1;
            continue;
          }
          this.structural(byte);
          at += 1;
          continue;
        case 'key':
        case 'short-string': {
          at = this.readShortString(chunk, at);
          continue;
        }
        case 'file-string': {
          // The fast path: Base64 holds neither quotes nor backslashes.
          const quote = chunk.indexOf(QUOTE, at);
          const backslash = chunk.indexOf(BACKSLASH, at);
          const end = Math.min(quote === -1 ? chunk.length : quote, backslash === -1 ? chunk.length : backslash);
          if (end > at) {
            const decoded = this.decoder.write(chunk.toString('latin1', at, end));
            if (decoded.length > 0) out.push(decoded);
          }
          if (end === chunk.length) {
            at = end;
            continue;
          }
          if (chunk[end] === BACKSLASH) {
            this.state = 'file-escape';
          } else {
            const last = this.decoder.end();
            if (last.length > 0) out.push(last);
            this.state = 'comma-or-end';
          }
          at = end + 1;
          continue;
        }
        case 'file-escape': {
          // JSON may write "/" as "\/"; no other escape belongs in Base64.
          if (byte !== 0x2f) throw new UploadBodyError('base64Data is not valid Base64: it holds an escaped character.');
          const decoded = this.decoder.write('/');
          if (decoded.length > 0) out.push(decoded);
          this.state = 'file-string';
          at += 1;
          continue;
        }
        case 'null-literal': {
          this.literal += String.fromCharCode(byte);
          at += 1;
          if (!'null'.startsWith(this.literal)) throw new UploadBodyError(`body/${this.key} must be a string`);
          if (this.literal === 'null') this.state = 'comma-or-end';
          continue;
        }
      }
    }
    return out;
  }

  /** At the end of the body; throws unless it was one whole object. */
  end(): void {
    if (this.state !== 'after-object') throw new UploadBodyError('The request body is not valid JSON: it stops before its end.');
  }

  private structural(byte: number): void {
    const char = String.fromCharCode(byte);
    switch (this.state) {
      case 'before-object':
        if (char !== '{') throw new UploadBodyError('The request body must be a JSON object.');
        this.state = 'key-or-end';
        return;
      case 'key-or-end':
      case 'before-key':
        if (char === '}' && this.state === 'key-or-end') {
          this.state = 'after-object';
          return;
        }
        if (char !== '"') throw new UploadBodyError('The request body is not valid JSON.');
        this.startToken(byte);
        this.state = 'key';
        return;
      case 'colon':
        if (char !== ':') throw new UploadBodyError('The request body is not valid JSON.');
        this.state = 'value';
        return;
      case 'value':
        if (char === '"') {
          if (this.key === FILE_FIELD) {
            this.hasFile = true;
            this.state = 'file-string';
          } else {
            this.startToken(byte);
            this.state = 'short-string';
          }
          return;
        }
        if (char === 'n' && this.key !== FILE_FIELD) {
          this.literal = 'n';
          this.state = 'null-literal';
          return;
        }
        throw new UploadBodyError(`body/${this.key} must be a string`);
      case 'comma-or-end':
        if (char === ',') this.state = 'before-key';
        else if (char === '}') this.state = 'after-object';
        else throw new UploadBodyError('The request body is not valid JSON.');
        return;
      default:
        throw new UploadBodyError('The request body is not valid JSON: it goes on after its object.');
    }
  }

  private startToken(quote: number): void {
    this.token = [Buffer.from([quote])];
    this.tokenBytes = 1;
    this.escaped = false;
  }

  /** Collects a short string's raw JSON text; at its closing quote, reads it with JSON.parse. */
  private readShortString(chunk: Buffer, from: number): number {
    let at = from;
    let closed = false;
    while (at < chunk.length) {
      const byte = chunk[at];
      at += 1;
      if (this.escaped) this.escaped = false;
      else if (byte === BACKSLASH) this.escaped = true;
      else if (byte === QUOTE) {
        closed = true;
        break;
      }
    }
    this.token.push(chunk.subarray(from, at));
    this.tokenBytes += at - from;
    if (this.tokenBytes > MAX_SHORT_FIELD_BYTES) {
      throw new UploadBodyError(
        this.state === 'key' ? 'The request body has a field name that is too long.' : `body/${this.key} is too long.`,
      );
    }
    if (!closed) return at;
    let text: string;
    try {
      text = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(this.token))) as string;
    } catch {
      throw new UploadBodyError('The request body is not valid JSON.');
    }
    this.token = [];
    if (this.state === 'key') {
      if (this.seen.has(text)) throw new UploadBodyError(`The request body has ${text} twice.`);
      this.seen.add(text);
      this.key = text;
      this.state = 'colon';
    } else {
      this.fields.set(this.key, text);
      this.state = 'comma-or-end';
    }
    return at;
  }
}
