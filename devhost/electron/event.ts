// Electron's event object: listeners may call preventDefault, the emitter reads defaultPrevented after.

export type StandInEvent<P extends object = Record<never, never>> = Electron.Event<P> & {
  defaultPrevented: boolean;
};

export function makeEvent<P extends object = Record<never, never>>(params?: P): StandInEvent<P> {
  const event = {
    ...(params ?? {}),
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event as StandInEvent<P>;
}
