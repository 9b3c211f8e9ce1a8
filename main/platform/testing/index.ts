// Test doubles of the desktop-shell layer for the tests of every subsystem:
// the app lifecycle and process, windows and the window system, the OS
// services, and a scripted process runner.
export { createFakeApp, createFakeProcess, type FakeApp, type FakeAppOptions, type FakeProcess, type RecordedSpawn } from './fake-app';
export { FakeWindow, createFakeWindowSystem, type FakeWindowSystem } from './fake-window';
export { createFakeOsServices } from './fake-os';
export type * from './fake-os';
export { createScriptedRunner } from './scripted-runner';
export type * from './scripted-runner';
export { hasDbusDaemon, startSystemBusStandIn } from './system-bus';
export type * from './system-bus';
export { jsonOfSize, postBody } from './http-bodies';
