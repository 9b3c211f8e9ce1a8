// Entry of the remote view's bridge bundle (out/preload/preload-remote.js).
import type { BridgeWindow } from './config';
import { installRemoteBridge } from './remote-bridge';

declare const __SOLVARINE_BRIDGE__: unknown;

installRemoteBridge(
  window as unknown as BridgeWindow,
  typeof __SOLVARINE_BRIDGE__ === 'undefined' ? undefined : __SOLVARINE_BRIDGE__,
);
