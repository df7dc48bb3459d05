import { createHash } from 'node:crypto';
import { createWriteStream, openSync, rmSync, type WriteStream } from 'node:fs';
import type { Readable } from 'node:stream';

/** Why an upload is refused: the status and the bare word answered. */
export interface UploadRefusal {
  status: 400 | 403 | 413;
  word: string;
}

export interface ReceivedUpload {
  name: string;
  /** The decoded photo, written to `partialFile`. */
  bytes: number;
  /** Its first bytes, which tell what kind of image it is. */
  head: Buffer;
  /** The SHA-256 of the photo, in hex: the same photo sent again has the same. */
  sha256: string;
}

export interface UploadBodyOptions {
  maxBodyBytes: number;
  maxImageBytes: number;
  /** Where the decoded photo is written while it arrives. */
  partialFile: string;
  /** Opens the partial file for writing; a new file of its own by default. */
  openPartial?: (path: string) => number;
  /**
   * Judges the name as soon as it has arrived; a refusal stops the reading there. A judgement
   * that needs the database answers later: the body goes on arriving meanwhile, and stops at its
   * refusal all the same.
   */
  judgeName: (name: string) => UploadRefusal | undefined | Promise<UploadRefusal | undefined>;
}

export type UploadOutcome =
  | { kind: 'received'; upload: ReceivedUpload }
  | { kind: 'refused'; refusal: UploadRefusal; bodyLeft: boolean }
  | { kind: 'gone' }
  /** The name could not be judged (the database failed), or the photo not written (the disk). */
  | { kind: 'failed'; error: unknown };

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
/** Longest field name, photo name and any other field that the form may carry, encoded. */
const MAX_KEY_BYTES = 32;
const MAX_NAME_BYTES = 3 * 64;
const MAX_OTHER_BYTES = 3 * 1000;
const HEAD_BYTES = 16;

const newPartialFile = (path: string) => openSync(path, 'wx', 0o600);

const badForm: UploadRefusal = { status: 400, word: 'false' };
const tooLarge: UploadRefusal = { status: 413, word: 'too large' };

/** Decodes one form-encoded text ("+" a space, "%XX" a byte), or undefined when malformed. */
function formText(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The photo field: form-encoded base64, decoded piece by piece into the partial file, so that
 * no more than a piece of it is ever held in memory. Standard base64 only; a "+" that arrives as
 * a space (sent without encoding) is a "+", line breaks are dropped.
 */
class PhotoSink {
  private carry = '';
  private pending = '';
  private characters = 0;
  private file: WriteStream | undefined;
  private readonly headParts: Buffer[] = [];
  private headLength = 0;
  private readonly hash = createHash('sha256');
  bytes = 0;

  constructor(
    private readonly path: string,
    private readonly maxBytes: number,
    private readonly wait: (file: WriteStream) => void,
    /** The file could not be opened or written (a full disk): the upload stops there. */
    private readonly fail: (error: unknown) => void,
    private readonly openFile: (path: string) => number,
  ) {}

  /** Takes the next encoded text of the field; answers a refusal when it cannot be a photo. */
  feed(raw: string): UploadRefusal | undefined {
    let text = this.carry + raw;
    this.carry = '';
    // An escape cut off by the end of the piece is finished by the next one.
    const escape = text.lastIndexOf('%');
    if (escape !== -1 && escape > text.length - 3) {
      this.carry = text.slice(escape);
      text = text.slice(0, escape);
    }
    text = text
      .replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
      .replace(/ /g, '+')
      .replace(/[\r\n]/g, '');
    this.pending += text;
    this.characters += text.length;
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(this.pending)) return badForm;
    // Padding ends the photo: nothing after it is decoded until the field ends.
    if (this.pending.includes('=')) return undefined;
    const whole = this.pending.length - (this.pending.length % 4);
    const refusal = this.write(this.pending.slice(0, whole));
    this.pending = this.pending.slice(whole);
    return refusal;
  }

  /** The field has ended: the rest is decoded. */
  end(): UploadRefusal | undefined {
    if (this.carry !== '' || this.characters % 4 !== 0) return badForm;
    return this.write(this.pending);
  }

  head(): Buffer {
    return Buffer.concat(this.headParts);
  }

  sha256(): string {
    return this.hash.digest('hex');
  }

  /** Finishes writing the file; resolves once it is on disk. */
  close(): Promise<void> {
    let file: WriteStream;
    try {
      file = this.open();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) =>
      file.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }

  discard(): void {
    // Writes still queued fail once the file is gone; that is what discarding means.
    this.discarded = true;
    this.file?.destroy();
    rmSync(this.path, { force: true });
  }

  private discarded = false;

  private open(): WriteStream {
    // Opened at once, so that the file exists, and can be removed, from this moment on.
    if (!this.file) {
      this.file = createWriteStream('', { fd: this.openFile(this.path) });
      // A write that fails (a full disk) stops the upload at once: no 'drain' would come. One
      // still on its way when the upload is given up fails too; the file is removed anyway.
      this.file.on('error', (error) => {
        if (!this.discarded) this.fail(error);
      });
    }
    return this.file;
  }

  private write(base64: string): UploadRefusal | undefined {
    if (base64 === '') return undefined;
    const bytes = Buffer.from(base64, 'base64');
    this.bytes += bytes.length;
    if (this.bytes > this.maxBytes) return tooLarge;
    if (this.headLength < HEAD_BYTES) {
      this.headParts.push(bytes.subarray(0, HEAD_BYTES - this.headLength));
      this.headLength += Math.min(bytes.length, HEAD_BYTES - this.headLength);
    }
    this.hash.update(bytes);
    let file: WriteStream;
    try {
      file = this.open();
    } catch (error) {
      this.fail(error);
      return undefined;
    }
    if (!file.write(bytes)) this.wait(file);
    return undefined;
  }
}

/**
 * Reads a photo upload ("image" and "name", form-encoded) from its body as it arrives: the name
 * is judged as soon as it is read, the photo is decoded to disk under its limit, and the reading
 * stops at the first refusal. Nothing of the body is kept in memory but a piece at a time.
 */
export function receiveUpload(body: Readable, options: UploadBodyOptions): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let bodyBytes = 0;
    let key = '';
    let inValue = false;
    let field: 'image' | 'name' | 'other' = 'other';
    let nameRaw = '';
    let otherBytes = 0;
    let name: string | undefined;
    let photo: PhotoSink | undefined;
    let judgement: Promise<UploadRefusal | undefined> | undefined;
    const seen = new Set<string>();

    const wait = (file: WriteStream) => {
      body.pause();
      file.once('drain', () => body.resume());
    };

    const stop = (outcome: UploadOutcome) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onGone);
      body.off('aborted', onGone);
      body.pause();
      if (outcome.kind !== 'received') photo?.discard();
      resolve(outcome);
    };
    const refuse = (refusal: UploadRefusal) =>
      stop({ kind: 'refused', refusal, bodyLeft: !body.readableEnded });

    const startValue = (): UploadRefusal | undefined => {
      const decoded = formText(key);
      if (decoded === undefined) return badForm;
      field = decoded === 'image' || decoded === 'name' ? decoded : 'other';
      // A field sent twice could otherwise pass one check and be used as the other.
      if (field !== 'other' && seen.has(field)) return badForm;
      seen.add(field);
      inValue = true;
      otherBytes = 0;
      nameRaw = '';
      if (field === 'image')
        photo = new PhotoSink(
          options.partialFile,
          options.maxImageBytes,
          wait,
          (error) => stop({ kind: 'failed', error }),
          options.openPartial ?? newPartialFile,
        );
      return undefined;
    };

    const feedValue = (text: string): UploadRefusal | undefined => {
      if (field === 'image') return photo!.feed(text);
      if (field === 'name') {
        nameRaw += text;
        return nameRaw.length > MAX_NAME_BYTES ? badForm : undefined;
      }
      otherBytes += text.length;
      return otherBytes > MAX_OTHER_BYTES ? badForm : undefined;
    };

    const endValue = (): UploadRefusal | undefined => {
      inValue = false;
      key = '';
      if (field === 'image') return photo!.end();
      if (field === 'name') {
        name = formText(nameRaw);
        if (name === undefined) return badForm;
        const judged = options.judgeName(name);
        if (!(judged instanceof Promise)) return judged;
        judgement = judged.then(
          (refusal) => {
            if (refusal) refuse(refusal);
            return refusal;
          },
          (error: unknown) => {
            stop({ kind: 'failed', error });
            return badForm;
          },
        );
        return undefined;
      }
      return undefined;
    };

    function onData(chunk: Buffer) {
      bodyBytes += chunk.length;
      if (bodyBytes > options.maxBodyBytes) return refuse(tooLarge);
      let at = 0;
      while (at < chunk.length) {
        let refusal: UploadRefusal | undefined;
        if (inValue) {
          const amp = chunk.indexOf(AMPERSAND, at);
          const end = amp === -1 ? chunk.length : amp;
          refusal = feedValue(chunk.toString('latin1', at, end));
          if (!refusal && amp !== -1) refusal = endValue();
          at = end + 1;
        } else {
          let end = at;
          while (end < chunk.length && chunk[end] !== EQUALS && chunk[end] !== AMPERSAND) end++;
          key += chunk.toString('latin1', at, end);
          if (key.length > MAX_KEY_BYTES) refusal = badForm;
          else if (end < chunk.length) {
            // A field without "=" has an empty value.
            refusal = startValue();
            if (!refusal && chunk[end] === AMPERSAND) refusal = endValue();
          }
          at = end + 1;
        }
        if (refusal) return refuse(refusal);
      }
    }

    function onEnd() {
      let refusal: UploadRefusal | undefined;
      if (inValue) refusal = endValue();
      else if (key !== '') refusal = startValue() ?? endValue();
      if (refusal) return refuse(refusal);
      if (name === undefined || !photo) return refuse(badForm);
      const received = photo;
      const receivedName = name;
      if (judgement) {
        // The name's judgement is still out: the photo waits for it.
        void judgement.then((refusal) => {
          if (!refusal && !settled) finish(received, receivedName);
        });
        return;
      }
      finish(received, receivedName);
    }

    function finish(received: PhotoSink, receivedName: string) {
      settled = true;
      received.close().then(
        () =>
          resolve({
            kind: 'received',
            upload: {
              name: receivedName,
              bytes: received.bytes,
              head: received.head(),
              sha256: received.sha256(),
            },
          }),
        (error: unknown) => {
          received.discard();
          resolve({ kind: 'failed', error });
        },
      );
    }

    function onGone() {
      stop({ kind: 'gone' });
    }

    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onGone);
    body.on('aborted', onGone);
  });
}
