// Small platform services: clipboard, images and the colour scheme.
import { EventEmitter } from 'node:events';

/** A picture as PNG bytes; the stand-in keeps what it was given and never decodes or draws. */
export class StandInNativeImage
  implements Pick<Electron.NativeImage, 'toPNG' | 'isEmpty' | 'getSize' | 'toDataURL'>
{
  constructor(private readonly png: Buffer) {}

  toPNG = () => Buffer.from(this.png);
  isEmpty = () => this.png.length === 0;
  toDataURL = () => `data:image/png;base64,${this.png.toString('base64')}`;

  /** Width and height from the PNG header. */
  getSize = () =>
    this.png.length >= 24
      ? { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) }
      : { width: 0, height: 0 };
}

export const nativeImage = {
  createEmpty: () => new StandInNativeImage(Buffer.alloc(0)),
  createFromBuffer: (buffer: Buffer) => new StandInNativeImage(Buffer.from(buffer)),
  createFromDataURL: (url: string) =>
    new StandInNativeImage(Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64')),
};

const board = { text: '', image: nativeImage.createEmpty() };

/** One entry for `clipboard.write`: MIME type → payload, as given. */
export class StandInClipboardItem implements Pick<Electron.ClipboardItem, 'types' | 'getType'> {
  readonly types: string[];

  constructor(private readonly items: Record<string, string | Blob | Promise<Blob | string>>) {
    this.types = Object.keys(items);
  }

  async getType(type: string): Promise<any> {
    if (!Object.hasOwn(this.items, type)) throw new Error(`no ${type} in this item`);
    const value = await this.items[type];
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

export const clipboard = {
  readText: () => board.text,
  writeText: (text: string) => {
    board.text = text;
    board.image = nativeImage.createEmpty();
  },
  readImage: () => board.image,
  /** The last item's text and PNG picture replace what the board held. */
  write: async (items: StandInClipboardItem[]) => {
    const item = items.at(-1);
    const png = item?.types.includes('image/png') ? await item.getType('image/png') : null;
    const text = item?.types.includes('text/plain') ? await item.getType('text/plain') : null;
    board.image = png
      ? nativeImage.createFromBuffer(Buffer.from(await png.arrayBuffer()))
      : nativeImage.createEmpty();
    board.text = text ? await text.text() : '';
  },
  writeImage: (image: StandInNativeImage) => {
    board.image = image;
    board.text = '';
  },
  clear: () => {
    board.text = '';
    board.image = nativeImage.createEmpty();
  },
  availableFormats: () => [
    ...(board.text ? ['text/plain'] : []),
    ...(board.image.isEmpty() ? [] : ['image/png']),
  ],
};

class StandInNativeTheme
  extends EventEmitter
  implements Pick<Electron.NativeTheme, 'themeSource' | 'shouldUseDarkColors'>
{
  private source: Electron.NativeTheme['themeSource'] = 'system';
  private osDark = false;

  get themeSource() {
    return this.source;
  }

  set themeSource(value) {
    this.change(() => {
      this.source = value;
    });
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.osDark);
  }

  /** Driver: the operating system switched between light and dark. */
  setOsDark(dark: boolean): void {
    this.change(() => {
      this.osDark = dark;
    });
  }

  /** Electron reports a change on a later turn of its loop, never from inside the setter. */
  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (this.shouldUseDarkColors !== before) setImmediate(() => this.emit('updated'));
  }
}

export const nativeTheme = new StandInNativeTheme();
