// Images as the framework loads them: from a PNG file, empty when the file is missing or not a PNG. The engine
// never draws them (it has no tray), so an image carries only its size and flags: the members the shell uses.
import { readFileSync } from 'node:fs';
import type { FrameworkNativeImage, FrameworkNativeImageModule } from '../framework';

/** The members of the framework's image that this engine implements. */
export type ImageSubset = Pick<FrameworkNativeImage, 'isEmpty' | 'getSize' | 'setTemplateImage' | 'isTemplateImage'>;

function asFrameworkImage(image: FileNativeImage): FrameworkNativeImage {
  return image as unknown as FrameworkNativeImage;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class FileNativeImage implements ImageSubset {
  private template = false;
  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  /** A missing dimension keeps the aspect ratio; resizing an empty image gives an empty one. */
  resize(options: { width?: number; height?: number }): FrameworkNativeImage {
    if (this.isEmpty()) return asFrameworkImage(new FileNativeImage(0, 0));
    const width = options.width ?? (options.height !== undefined ? Math.round((options.height * this.width) / this.height) : this.width);
    const height = options.height ?? (options.width !== undefined ? Math.round((options.width * this.height) / this.width) : this.height);
    return asFrameworkImage(new FileNativeImage(width, height));
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

/** Width and height from a PNG's header chunk; null for anything else. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export const fileNativeImage: FrameworkNativeImageModule = {
  createFromPath(path: string): FrameworkNativeImage {
    let size: { width: number; height: number } | null;
    try {
      size = pngSize(readFileSync(path));
    } catch {
      size = null;
    }
    return asFrameworkImage(size ? new FileNativeImage(size.width, size.height) : new FileNativeImage(0, 0));
  },
};
