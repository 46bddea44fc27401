// ipcMain and the way renderer messages reach it. Arguments and answers cross by structured clone, and a
// failing handler reaches the renderer wrapped the way Electron wraps it.
import { EventEmitter } from 'node:events';
import { makeEvent } from './event';
import type { StandInFrame, StandInWebContents } from './web-contents';

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;

class StandInIpcMain
  extends EventEmitter
  implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'>
{
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new StandInIpcMain();

function senderFields(sender: StandInWebContents, frame: StandInFrame) {
  return { sender, senderFrame: frame, processId: frame.processId, frameId: frame.routingId, type: 'frame' };
}

/** ipcRenderer.invoke from a page's frame. */
export async function invokeMain(
  sender: StandInWebContents,
  frame: StandInFrame,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const copy = structuredClone(args);
  await Promise.resolve();
  const handler = ipcMain.handlers.get(channel);
  try {
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event = makeEvent(senderFields(sender, frame)) as unknown as Electron.IpcMainInvokeEvent;
    return structuredClone(await handler(event, ...copy));
  } catch (err) {
    throw new Error(`Error invoking remote method '${channel}': ${err}`);
  }
}

/** ipcRenderer.send from a page's frame; what a listener sets as returnValue is the sendSync answer. */
export function sendMain(
  sender: StandInWebContents,
  frame: StandInFrame,
  channel: string,
  args: unknown[],
): unknown {
  const event = makeEvent({
    ...senderFields(sender, frame),
    ports: [],
    returnValue: undefined as unknown,
    reply: (replyChannel: string, ...replyArgs: unknown[]) => sender.send(replyChannel, ...replyArgs),
  });
  ipcMain.emit(channel, event, ...structuredClone(args));
  return event.returnValue;
}
