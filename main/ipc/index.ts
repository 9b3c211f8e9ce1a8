// The desktop IPC channel registry. Not built yet: registering the handlers adds
// no channel, and host events reach the window through the sink set here.

export type HostEvent = { type: string; [field: string]: unknown };

let windowGetter: () => unknown = () => undefined;
let rendererSink: (event: HostEvent) => void = () => {};

export function setWindowGetter(getter: () => unknown): void {
  windowGetter = getter;
}

export function mainWindowNow(): unknown {
  return windowGetter();
}

/** Where `emitToRenderer` delivers; the host lifecycle points it at the main window. */
export function setRendererSink(sink: (event: HostEvent) => void): void {
  rendererSink = sink;
}

export function emitToRenderer(event: HostEvent): void {
  rendererSink(event);
}

export interface RegisterIpcOptions {
  safeMode: boolean;
}

export function registerIpc(_options: RegisterIpcOptions): void {}
