import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

type State = ReturnType<Electron.DownloadItem['getState']>;

type Members =
  | 'getURL'
  | 'getURLChain'
  | 'getFilename'
  | 'getMimeType'
  | 'getTotalBytes'
  | 'getReceivedBytes'
  | 'getCurrentBytesPerSecond'
  | 'getState'
  | 'getSavePath'
  | 'setSavePath'
  | 'savePath'
  | 'setSaveDialogOptions'
  | 'getSaveDialogOptions'
  | 'pause'
  | 'isPaused'
  | 'resume'
  | 'canResume'
  | 'cancel'
  | 'getStartTime'
  | 'getEndTime'
  | 'getETag'
  | 'getLastModifiedTime'
  | 'getContentDisposition'
  | 'getInitiatorOrigin'
  | 'hasUserGesture';

export interface DownloadOptions {
  url: string;
  /** The name the engine suggests (from the response or the address). */
  filename?: string;
  mime?: string;
  /** Size from the response; 0 when the server sent none. */
  total?: number;
  /** What completing writes at the save path; zero bytes of the received size when absent. */
  body?: string | Buffer;
  /** Both validators make an interrupted download resumable without starting over. */
  etag?: string;
  lastModified?: string;
  contentDisposition?: string;
  initiatorOrigin?: string;
}

function engineEvent(): Electron.Event {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A download as the engine hands it over in `will-download`. */
export class DownloadItem extends EventEmitter implements Pick<Electron.DownloadItem, Members> {
  private readonly opts: DownloadOptions;
  private state: State = 'progressing';
  private received = 0;
  private total: number;
  private paused = false;
  private path = '';
  /** Where the engine really writes: fixed when will-download returns or the save dialog is answered. */
  target = '';
  private dialogOptions: Electron.SaveDialogOptions = {};
  /** Save path and dialog options can be changed only inside the will-download handlers. */
  configurable = true;
  private readonly started = Date.now() / 1000;
  private over = false;
  ended = 0;

  constructor(opts: DownloadOptions) {
    super();
    this.opts = opts;
    this.total = opts.total ?? (opts.body !== undefined ? Buffer.byteLength(opts.body) : 0);
  }

  getURL(): string {
    return this.opts.url;
  }
  getURLChain(): string[] {
    return [this.opts.url];
  }
  getFilename(): string {
    return this.opts.filename ?? '';
  }
  getMimeType(): string {
    return this.opts.mime ?? '';
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }
  getState(): State {
    return this.state;
  }
  getSavePath(): string {
    return this.path;
  }
  setSavePath(path: string): void {
    if (this.configurable) this.path = path;
  }
  get savePath(): string {
    return this.path;
  }
  set savePath(path: string) {
    this.setSavePath(path);
  }
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    if (this.configurable) this.dialogOptions = { ...options };
  }
  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.dialogOptions };
  }
  isPaused(): boolean {
    return this.paused;
  }
  // The engine takes a call at once (the state reads changed) but reports it with a later event, never
  // from inside the call.
  pause(): void {
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    this.later('updated');
  }
  canResume(): boolean {
    return this.paused || this.state === 'interrupted';
  }
  resume(): void {
    if (!this.canResume()) return;
    // Without both validators the server cannot serve a range: the engine starts over.
    if (this.state === 'interrupted' && !(this.opts.etag && this.opts.lastModified)) this.received = 0;
    this.paused = false;
    this.state = 'progressing';
    this.later('updated');
  }
  cancel(): void {
    if (this.done) return;
    this.end('cancelled');
    this.later('done');
  }
  getStartTime(): number {
    return this.started;
  }
  getEndTime(): number {
    return this.ended;
  }
  getETag(): string {
    return this.opts.etag ?? '';
  }
  getLastModifiedTime(): string {
    return this.opts.lastModified ?? '';
  }
  getContentDisposition(): string {
    return this.opts.contentDisposition ?? '';
  }
  getInitiatorOrigin(): string {
    return this.opts.initiatorOrigin ?? '';
  }
  hasUserGesture(): boolean {
    return true;
  }

  /** In a terminal state: an interruption the engine can resume is not one. */
  get done(): boolean {
    return this.over;
  }

  /** Driver side: the transfer moved on. */
  receive(received: number, total?: number): void {
    if (this.done) throw new Error('download already ended');
    if (this.paused || this.state === 'interrupted') throw new Error('download is not transferring');
    this.received = received;
    if (total !== undefined) this.total = total;
    this.emit('updated', engineEvent(), 'progressing');
  }

  /** Driver side: a resumable interruption (network drop and the like). */
  interrupt(): void {
    if (this.done) throw new Error('download already ended');
    this.state = 'interrupted';
    this.emit('updated', engineEvent(), 'interrupted');
  }

  /** The engine forgets an item whose will-download was prevented: cancelled, and no event follows. */
  drop(): void {
    this.state = 'cancelled';
    this.over = true;
  }

  /** Driver side: the download reached a terminal state. */
  finish(state: Exclude<State, 'progressing' | 'cancelled'>): void {
    if (this.done) return;
    if (state === 'completed') {
      if (!this.target) throw new Error('download has no save path yet');
      if (this.total === 0) this.total = this.received;
      this.received = this.total;
      // The engine creates missing folders of the save path.
      mkdirSync(dirname(this.target), { recursive: true });
      writeFileSync(this.target, this.opts.body ?? Buffer.alloc(this.received));
    }
    this.end(state);
    this.emit('done', engineEvent(), state);
  }

  private end(state: Exclude<State, 'progressing'>): void {
    this.over = true;
    this.state = state;
    this.paused = false;
    this.ended = Date.now() / 1000;
  }

  /** An event after the call, with the state as it is then (an update overtaken by the end is not sent). */
  private later(name: 'updated' | 'done'): void {
    setImmediate(() => {
      if (name === 'done') this.emit('done', engineEvent(), this.state);
      else if (!this.over)
        this.emit('updated', engineEvent(), this.state === 'interrupted' ? 'interrupted' : 'progressing');
    });
  }
}

export interface DownloadDriver {
  item: DownloadItem;
  /** A will-download handler called preventDefault: the engine dropped the download. */
  prevented: boolean;
  /** The options the engine's own save dialog opened with, or null when it did not open. */
  saveDialog: Electron.SaveDialogOptions | null;
  /** Answers the engine's save dialog; null is the user cancelling it, which cancels the download. */
  answerSaveDialog(path: string | null): void;
  progress(received: number, total?: number): void;
  interrupt(): void;
  complete(): void;
  /** An interruption the engine cannot resume: ends the download as `interrupted`. */
  fail(): void;
}

/**
 * Starts a download the way the engine does: `will-download` (event, item, webContents, frame) on the
 * session; when no handler chose a save path, the engine's save dialog opens and waits for an answer.
 */
export function startDownload(
  session: NodeJS.EventEmitter,
  webContents: unknown,
  opts: DownloadOptions,
): DownloadDriver {
  const item = new DownloadItem(opts);
  const event = engineEvent();
  session.emit('will-download', event, item, webContents, null);
  item.configurable = false;
  let dialogOpen = false;
  const driver: DownloadDriver = {
    item,
    prevented: event.defaultPrevented,
    saveDialog: null,
    answerSaveDialog(path) {
      if (!dialogOpen) throw new Error('no save dialog is open');
      dialogOpen = false;
      if (path === null) return item.cancel();
      item.target = path;
      item.configurable = true;
      item.setSavePath(path);
      item.configurable = false;
    },
    progress: (received, total) => item.receive(received, total),
    interrupt: () => item.interrupt(),
    complete: () => {
      if (dialogOpen) throw new Error('save dialog is still open');
      item.finish('completed');
    },
    fail: () => item.finish('interrupted'),
  };
  if (event.defaultPrevented) {
    item.drop();
    return driver;
  }
  if (item.getSavePath()) item.target = item.getSavePath();
  else {
    dialogOpen = true;
    driver.saveDialog = item.getSaveDialogOptions();
  }
  return driver;
}
