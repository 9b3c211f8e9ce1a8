import crypto from 'node:crypto';
import type { ClipboardService } from '../os/clipboard';
import { cancelIndex, type DialogStandIn, type DialogsService, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from '../os/dialogs';
import { OsServiceError, unavailable } from '../os/errors';
import type { KeepAwakeKind, KeepAwakeService } from '../os/keep-awake';
import { createListeners, type Listeners } from '../os/listeners';
import type { LoginItemSettings, LoginItemsService } from '../os/login-items';
import type { NetworkService } from '../os/network';
import type { NotificationOptions, NotificationsService } from '../os/notifications';
import type { BatteryState, PowerEvent, PowerService } from '../os/power';
import { blobSource, KeySource, openBlob, sealBlob, type SecureStorageService } from '../os/secure-storage';
import { checkExternalUrl, type ShellService } from '../os/shell-open';
import type { Tray, TrayImage, TrayMenuItem, TrayResult, TrayService } from '../os/tray';

/** In-memory OS services for unit tests, each with handles to look at and steer it. */

export interface FakeTray extends Tray {
  /**
   * Backed by a getter, so a test that holds the tray sees later changes; after `destroy` it still
   * shows the last value set before it.
   */
  readonly image: TrayImage;
  readonly toolTip: string;
  readonly menu: readonly TrayMenuItem[];
  /** The menu as the user sees it: labels, `-` for separators, `(disabled)` marks. */
  menuLabels(): string[];
  click(): void;
  /** Clicks the enabled item with this label; throws when there is none. */
  clickMenuItem(label: string): void;
}

export interface FakeTrayService extends TrayService {
  /**
   * Read on each `create`: setting it to false refuses new trays but leaves those already made
   * working.
   */
  available: boolean;
  /**
   * In order of creation, with destroyed trays kept in the list.
   */
  readonly trays: FakeTray[];
  /** The last tray created and not destroyed. */
  current(): FakeTray | undefined;
}

function createFakeTrayService(): FakeTrayService {
  const trays: FakeTray[] = [];
  // The methods read the switch through this constant and not through `this`, so they also work
  // when a caller passes them around detached.
  const service: FakeTrayService = {
    available: true,
    trays,
    // Reverses a copy, because `reverse` works in place and would turn `trays` itself around. With
    // A, B and C created and C destroyed, this answers B.
    current: () => [...trays].reverse().find((t) => !t.destroyed),
    async create(options): Promise<TrayResult> {
      // A missing tray is an ordinary answer with a reason, not an exception, and nothing is added
      // to `trays`.
      if (!service.available) return { available: false, reason: 'no tray (fake)' };
      const clicks = createListeners<[]>();
      let image = options.image;
      let toolTip = options.toolTip;
      let menu: readonly TrayMenuItem[] = [];
      let destroyed = false;
      const tray: FakeTray = {
        get image() {
          return image;
        },
        get toolTip() {
          return toolTip;
        },
        get menu() {
          return menu;
        },
        get destroyed() {
          return destroyed;
        },
        setImage(i) {
          // After `destroy` the setters silently do nothing, so the host may call them late
          // without an error.
          if (!destroyed) image = i;
        },
        setToolTip(t) {
          if (!destroyed) toolTip = t;
        },
        setContextMenu(items) {
          // Copies the list, so items the caller adds later do not appear. The item objects are
          // still shared, so a later change to an item's `enabled` or `label` does show.
          if (!destroyed) menu = [...items];
        },
        onClick: (fn) => clicks.add(fn),
        async destroy() {
          destroyed = true;
          clicks.clear();
        },
        menuLabels() {
          // Only an explicit `enabled: false` marks an item; leaving it out means enabled. The
          // items Open, a separator and a disabled Quit give `Open`, `-` and `Quit (disabled)`.
          return menu.map((i) => (i.type === 'separator' ? '-' : i.enabled === false ? `${i.label} (disabled)` : i.label));
        },
        click() {
          if (!destroyed) clicks.emit();
        },
        clickMenuItem(label) {
          // The first item with the label decides: if it is disabled the call throws, even when a
          // later item with the same label is enabled.
          const item = menu.find((i) => i.type !== 'separator' && i.label === label);
          // The separator test is repeated because `find` with a plain boolean callback does not
          // narrow the type of `item` for the lines below.
          if (!item || item.type === 'separator' || item.enabled === false) {
            throw new Error(`no enabled tray menu item "${label}"`);
          }
          // An enabled item without a handler is accepted and the click does nothing.
          item.click?.();
        },
      };
      trays.push(tray);
      return { available: true, tray };
    },
  };
  return service;
}

export interface FakeShownNotification {
  title: string;
  body: string;
  silent: boolean;
  /** Clicks it, as the user would. */
  click(): void;
}

export interface FakeNotificationsService extends NotificationsService {
  supported: boolean;
  readonly shown: FakeShownNotification[];
}

function createFakeNotifications(): FakeNotificationsService {
  const shown: FakeShownNotification[] = [];
  const service: FakeNotificationsService = {
    supported: true,
    shown,
    async isSupported() {
      return service.supported;
    },
    async show(o: NotificationOptions) {
      // Rejects before recording, so a refused notification never appears in `shown`.
      if (!service.supported) throw unavailable('desktop notifications');
      // A missing `silent` is stored as false, so tests can compare with a plain boolean.
      // `onClick` is looked up at the moment of the click and may be absent.
      shown.push({ title: o.title, body: o.body, silent: o.silent ?? false, click: () => o.onClick?.() });
    },
  };
  return service;
}

export interface FakePowerService extends PowerService {
  /** What `start` reports as watched. */
  watched: PowerEvent[];
  /**
   * Null stands for no known battery: `batteryState` then answers null and `isOnBatteryPower`
   * answers false.
   */
  battery: BatteryState | null;
  idleSeconds: number;
  /**
   * True from `start` until `stop`. `emit` does not look at it, so listeners are reached whether
   * or not the service was started.
   */
  readonly started: boolean;
  /** Emits an OS event (also switching `battery` for on-ac and on-battery). */
  emit(event: PowerEvent): void;
}

function createFakePower(): FakePowerService {
  const listeners = new Map<PowerEvent, Listeners<[]>>();
  let started = false;
  const service: FakePowerService = {
    watched: ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'on-ac', 'on-battery'],
    battery: null,
    idleSeconds: 0,
    get started() {
      return started;
    },
    on(event, fn) {
      let set = listeners.get(event);
      // The first listener for an event creates its set and stores it in the same statement; later
      // ones join that set.
      if (!set) listeners.set(event, (set = createListeners<[]>()));
      return set.add(fn);
    },
    async start() {
      started = true;
      // Hands out a copy, so the caller cannot alter `watched`. A test can shorten `watched`
      // before `start` to play a system that reports fewer events; `emit` does not filter by it.
      return [...service.watched];
    },
    async stop() {
      started = false;
    },
    async isOnBatteryPower() {
      return service.battery?.onBattery ?? false;
    },
    async batteryState() {
      return service.battery ? { ...service.battery } : null;
    },
    async systemIdleSeconds() {
      return service.idleSeconds;
    },
    emit(event) {
      if (event === 'on-battery' || event === 'on-ac') {
        // The order of the spread matters: the nulls only fill gaps, known values override them,
        // and `onBattery` is written last. From null, `on-battery` gives percent null, charging
        // null, onBattery true; from percent 80, `on-ac` keeps the 80 and sets onBattery to false.
        service.battery = { percent: null, charging: null, ...service.battery, onBattery: event === 'on-battery' };
      }
      // Comes after the battery update, so a listener that asks for `batteryState` sees the new
      // state. An event without listeners is ignored.
      listeners.get(event)?.emit();
    },
  };
  return service;
}

export interface FakeKeepAwakeService extends KeepAwakeService {
  available: boolean;
  /** The blockers held now. */
  blockers(): { id: number; kind: KeepAwakeKind }[];
  /** Ends a blocker's helper as if it died by itself. */
  endBlocker(id: number): void;
}

function createFakeKeepAwake(): FakeKeepAwakeService {
  // Blockers by id. `stop` removes an entry, while `endBlocker` keeps it with `running` false
  // until it is stopped; `isStarted` answers false in both cases.
  const held = new Map<number, { kind: KeepAwakeKind; running: boolean }>();
  let nextId = 1;
  const service: FakeKeepAwakeService = {
    available: true,
    async isAvailable() {
      return service.available;
    },
    async start(kind) {
      if (!service.available) throw unavailable('keep-awake');
      // Ids count up from 1 and are not reused after a stop, so an old id cannot refer to a newer
      // blocker.
      const id = nextId++;
      held.set(id, { kind, running: true });
      return id;
    },
    stop(id) {
      // Stopping an unknown or already stopped id is harmless, since deleting a missing key does
      // nothing.
      held.delete(id);
    },
    isStarted(id) {
      return held.get(id)?.running ?? false;
    },
    stopAll() {
      held.clear();
    },
    blockers() {
      return [...held].filter(([, b]) => b.running).map(([id, b]) => ({ id, kind: b.kind }));
    },
    endBlocker(id) {
      const b = held.get(id);
      if (b) b.running = false;
    },
  };
  return service;
}

export interface FakeLoginItemsService extends LoginItemsService {
  /** The registered item, or null. */
  item: LoginItemSettings | null;
  /** Makes the next call fail with `failed`. */
  failNext: boolean;
}

function createFakeLoginItems(): FakeLoginItemsService {
  const service: FakeLoginItemsService = {
    item: null,
    failNext: false,
    async get(q) {
      // `get` and `set` share this flag. It is cleared before the throw, so one call fails and a
      // retry goes through; a failed `set` leaves `item` unchanged.
      if (service.failNext) {
        service.failNext = false;
        throw new OsServiceError('failed', 'login item read failed (fake)');
      }
      const i = service.item;
      // Path and arguments must both match, the arguments in the same order, and a missing list
      // equals an empty one. With an item registered with `--hidden`, a query for the same path
      // without arguments answers false.
      const same = !!i && i.path === q.path && JSON.stringify(i.args ?? []) === JSON.stringify(q.args ?? []);
      return { openAtLogin: same };
    },
    async set(s) {
      if (service.failNext) {
        service.failNext = false;
        throw new OsServiceError('failed', 'login item write failed (fake)');
      }
      // There is a single slot: enabling replaces the earlier item, and disabling empties the slot
      // whatever path is given.
      service.item = s.openAtLogin ? { openAtLogin: true, path: s.path, args: [...(s.args ?? [])] } : null;
    },
  };
  return service;
}

export interface FakeClipboardService extends ClipboardService {
  available: boolean;
  /**
   * Independent of `formatList` and `image`: `writeText` changes only this field, so a test sets
   * the listed formats itself.
   */
  text: string;
  /** The formats listed, and the picture held as PNG (null: none). */
  formatList: string[];
  image: Uint8Array | null;
}

function createFakeClipboard(): FakeClipboardService {
  const service: FakeClipboardService = {
    available: true,
    text: '',
    formatList: [],
    image: null,
    async isAvailable() {
      return service.available;
    },
    async formats() {
      // While unavailable, listing formats gives an empty list and reading a picture gives null,
      // whereas reading or writing text throws.
      return service.available ? [...service.formatList] : [];
    },
    async readImage() {
      return service.available ? service.image : null;
    },
    async readText() {
      if (!service.available) throw unavailable('the clipboard');
      return service.text;
    },
    async writeText(t) {
      if (!service.available) throw unavailable('the clipboard');
      service.text = t;
    },
  };
  return service;
}

export type FakeDialogCall =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

export interface FakeDialogsService extends DialogsService {
  available: boolean;
  readonly calls: FakeDialogCall[];
  /** Queues the answers of the next dialogs of each kind; an empty queue answers "cancelled". */
  answerMessageBox(response: number): void;
  answerOpen(filePaths: string[]): void;
  answerSave(filePath: string | null): void;
}

function createFakeDialogs(): FakeDialogsService {
  const messages: number[] = [];
  const opens: string[][] = [];
  const saves: (string | null)[] = [];
  const calls: FakeDialogCall[] = [];
  let standIn: DialogStandIn | null = null;
  const service: FakeDialogsService = {
    available: true,
    calls,
    setStandIn(next) {
      standIn = next;
      return () => {
        // Clears only its own registration: if A is set and then B, calling A's undo function
        // leaves B in place.
        if (standIn === next) standIn = null;
      };
    },
    answerMessageBox: (r) => void messages.push(r),
    answerOpen: (p) => void opens.push(p),
    answerSave: (p) => void saves.push(p),
    async isAvailable() {
      return service.available;
    },
    async showMessageBox(options) {
      if (!service.available && standIn) return standIn.showMessageBox(options);
      if (!service.available) throw unavailable('native dialogs');
      calls.push({ kind: 'message', options });
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      // Checks the queue's length and not the answer's truth, because 0 is a valid button index.
      // `shift` takes answers in the order they were queued.
      return { response: messages.length ? messages.shift()! : cancelIndex(options, buttons) };
    },
    async showOpenDialog(options) {
      if (!service.available && standIn) return standIn.showOpenDialog(options);
      if (!service.available) throw unavailable('native dialogs');
      calls.push({ kind: 'open', options });
      const filePaths = opens.shift() ?? [];
      // Queuing an empty list therefore also means cancelled, the same as queuing nothing.
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      if (!service.available && standIn) return standIn.showSaveDialog(options);
      if (!service.available) throw unavailable('native dialogs');
      calls.push({ kind: 'save', options });
      const filePath = saves.shift() ?? null;
      // A queued null and an empty queue both end as cancelled, and the result then carries no
      // `filePath`.
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
  return service;
}

export interface FakeShellService extends ShellService {
  readonly opened: { kind: 'external' | 'path' | 'show-in-folder' | 'trash' | 'power-settings'; target: string }[];
}

function createFakeShell(): FakeShellService {
  const opened: FakeShellService['opened'] = [];
  return {
    opened,
    async openExternal(url) {
      // The check runs before the push, so if it throws, nothing is recorded and the promise
      // rejects. The stored target is what the check returned, not the raw argument.
      opened.push({ kind: 'external', target: checkExternalUrl(url) });
    },
    async openPath(p) {
      opened.push({ kind: 'path', target: p });
    },
    async showItemInFolder(p) {
      opened.push({ kind: 'show-in-folder', target: p });
    },
    async trashItem(p) {
      opened.push({ kind: 'trash', target: p });
    },
    async openPowerSettings() {
      opened.push({ kind: 'power-settings', target: '' });
      return true;
    },
  };
}

function createFakeSecureStorage(): SecureStorageService {
  // Made anew for each double and held only in this closure, so it lasts no longer than the
  // double.
  const key = crypto.randomBytes(32);
  let ready = false;
  // Kept values stand outside any folder a test puts back: they live as long as this double.
  const kept = new Map<string, string>();
  // Called first by the methods that use the key or the kept values, so the host must call `ready`
  // before them. The query methods skip it and can be asked at any time.
  const requireReady = () => {
    if (!ready) throw new OsServiceError('not-ready', 'secure storage is not ready yet');
  };
  return {
    async ready() {
      ready = true;
    },
    isEncryptionAvailable: () => true,
    encryptString(text) {
      requireReady();
      return sealBlob(key, KeySource.Memory, text);
    },
    decryptString(blob) {
      requireReady();
      // Tested before opening, so a value sealed under another key source gets the specific
      // `key-unavailable` error.
      if (blobSource(blob) !== KeySource.Memory) {
        throw new OsServiceError('key-unavailable', 'the key this value was encrypted with is not available now');
      }
      return openBlob(key, blob);
    },
    keySource: () => (ready ? 'memory' : null),
    keptValuesPlace: () => (ready ? 'memory' : null),
    keptValue(name) {
      requireReady();
      return kept.get(name) ?? null;
    },
    async keepValue(name, value) {
      requireReady();
      // Null is the request to delete, which mirrors `keptValue` answering null for a name that is
      // not kept.
      if (value === null) kept.delete(name);
      else kept.set(name, value);
    },
  };
}

export interface FakeNetworkService extends NetworkService {
  /** What `isOnline` answers. */
  online: boolean;
}

function createFakeNetwork(): FakeNetworkService {
  const service: FakeNetworkService = {
    online: true,
    isOnline: async () => service.online,
  };
  return service;
}

export interface FakeOsServices {
  tray: FakeTrayService;
  notifications: FakeNotificationsService;
  power: FakePowerService;
  network: FakeNetworkService;
  keepAwake: FakeKeepAwakeService;
  loginItems: FakeLoginItemsService;
  clipboard: FakeClipboardService;
  dialogs: FakeDialogsService;
  shell: FakeShellService;
  /**
   * Typed as the plain service, because this double offers no extra handles to steer it.
   */
  secureStorage: SecureStorageService;
}

export function createFakeOsServices(): FakeOsServices {
  return {
    tray: createFakeTrayService(),
    notifications: createFakeNotifications(),
    power: createFakePower(),
    network: createFakeNetwork(),
    keepAwake: createFakeKeepAwake(),
    loginItems: createFakeLoginItems(),
    clipboard: createFakeClipboard(),
    dialogs: createFakeDialogs(),
    shell: createFakeShell(),
    secureStorage: createFakeSecureStorage(),
  };
}
