// Entry of the main window's bridge bundle (out/preload/preload.js). The host
// wraps the bundle in a function whose parameter __SOLVARINE_BRIDGE__ holds the
// page's configuration.
import type { BridgeWindow } from './config';
import { installMainBridge } from './main-bridge';

declare const __SOLVARINE_BRIDGE__: unknown;

installMainBridge(
  window as unknown as BridgeWindow,
  typeof __SOLVARINE_BRIDGE__ === 'undefined' ? undefined : __SOLVARINE_BRIDGE__,
);
