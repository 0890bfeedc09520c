// nativeImage: enough of NativeImage for code that builds icons and checks them.
import { existsSync, readFileSync } from 'node:fs';

/**
 * Holds bytes and a reported size side by side without decoding pixels. Resizing or cropping
 * changes the reported size while the bytes stay the same.
 */
export class NativeImage {
  readonly #buffer: Buffer;
  readonly #size: { width: number; height: number };
  readonly _source: string;
  /**
   * Belongs to this instance alone: resize and crop return images with the flag back at false.
   */
  #template = false;

  constructor(buffer: Buffer, size: { width: number; height: number }, source: string) {
    // Kept by reference, so a caller that does not own the buffer has to copy it first, as
    // createFromBuffer does.
    this.#buffer = buffer;
    this.#size = size;
    this._source = source;
  }
  isEmpty(): boolean {
    return this.#buffer.length === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.#size };
  }
  getAspectRatio(): number {
    // A height of 0 gives 1, which avoids dividing by zero for empty or unrecognised images.
    return this.#size.height ? this.#size.width / this.#size.height : 1;
  }
  toPNG(): Buffer {
    return Buffer.from(this.#buffer);
  }
  toJPEG(): Buffer {
    // No conversion takes place; the format methods return copies of the same stored bytes, which
    // callers may modify.
    return Buffer.from(this.#buffer);
  }
  toBitmap(): Buffer {
    return Buffer.from(this.#buffer);
  }
  getBitmap(): Buffer {
    return Buffer.from(this.#buffer);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.#buffer.toString('base64')}`;
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    // A missing dimension keeps its present value and is not scaled: 100x50 resized with width 50
    // reports 50x50.
    return new NativeImage(this.#buffer, { width: options.width ?? this.#size.width, height: options.height ?? this.#size.height }, this._source);
  }
  crop(rect: { width: number; height: number }): NativeImage {
    return new NativeImage(this.#buffer, { width: rect.width, height: rect.height }, this._source);
  }
  setTemplateImage(option: boolean): void {
    this.#template = option;
  }
  isTemplateImage(): boolean {
    return this.#template;
  }
  get isMacTemplateImage(): boolean {
    return this.#template;
  }
  set isMacTemplateImage(v: boolean) {
    this.#template = v;
  }
  addRepresentation(): void {}
  getScaleFactors(): number[] {
    return [1];
  }
}

/** PNG width/height from the IHDR chunk; other formats report 0x0 unless sized by the caller. */
function pngSize(buffer: Buffer): { width: number; height: number } {
  // The height occupies bytes 20 to 23, hence the minimum of 24; a shorter buffer would make the
  // read throw.
  if (buffer.length >= 24 && buffer.readUInt32BE(0) === 0x89504e47) {
    return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
  }
  return { width: 0, height: 0 };
}

export const nativeImage = {
  createEmpty: (): NativeImage => new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, 'empty'),
  createFromPath(p: string): NativeImage {
    // A missing file gives an empty image, so callers detect it with isEmpty and not by catching
    // an error.
    if (!existsSync(p)) return nativeImage.createEmpty();
    const buffer = readFileSync(p);
    return new NativeImage(buffer, pngSize(buffer), p);
  },
  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number }): NativeImage {
    const size = pngSize(buffer);
    // Copied so that later writes to the caller's buffer do not reach the image. Each given
    // dimension overrides the parsed one separately.
    return new NativeImage(Buffer.from(buffer), { width: options?.width ?? size.width, height: options?.height ?? size.height }, 'buffer');
  },
  createFromDataURL(dataURL: string): NativeImage {
    const m = /^data:[^;,]*(;base64)?,(.*)$/s.exec(dataURL);
    if (!m) return nativeImage.createEmpty();
    // Without the base64 marker the payload is percent-decoded text, and a malformed escape
    // throws.
    const buffer = m[1] ? Buffer.from(m[2]!, 'base64') : Buffer.from(decodeURIComponent(m[2]!));
    return new NativeImage(buffer, pngSize(buffer), 'dataURL');
  },
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): NativeImage {
    return new NativeImage(Buffer.from(buffer), { width: options.width, height: options.height }, 'bitmap');
  },
  createFromNamedImage(name: string): NativeImage {
    return new NativeImage(Buffer.from(name), { width: 16, height: 16 }, `named:${name}`);
  },
  async createThumbnailFromPath(p: string, size: { width: number; height: number }): Promise<NativeImage> {
    // For a missing file the result is empty yet reports the requested size.
    return nativeImage.createFromPath(p).resize(size);
  },
};
