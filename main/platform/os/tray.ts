// The tray icon with its tooltip, menu and click, as a StatusNotifierItem on
// the session bus.
import type { MessageBus } from 'dbus-next';
import { callMethod, connectBus, loadDbus, nameHasOwner, onSignal, sessionBusAddress, type DbusModule } from './dbus-bus';
import { isFreedesktop } from './freedesktop';
import { createListeners } from './listeners';
import { decodePng, type Pixmap } from './png-pixmap';

/**
 * The tray icon: an image, a tooltip, a context menu and a click event.
 * On Linux it is a StatusNotifierItem with a com.canonical.dbusmenu menu on
 * the session bus, shown by whichever panel runs a StatusNotifierWatcher.
 */

/** The icon's image: the same picture at one or more pixel sizes. */
export interface TrayImage {
  /**
   * Images are decoded one by one, and any that fails to decode is dropped, so the panel may be
   * offered fewer sizes than are listed here.
   */
  pngs: readonly Uint8Array[];
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; enabled?: boolean; click?: () => void };

export interface Tray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click (or double click) on the icon itself. */
  onClick(fn: () => void): () => void;
  /** Removes the icon. */
  destroy(): Promise<void>;
  /**
   * True as soon as destroy is called, before the bus name has been released; from then on the
   * setters do nothing.
   */
  readonly destroyed: boolean;
}

export interface TrayCreateOptions {
  image: TrayImage;
  toolTip: string;
  /** The application's name as the panel shows it; the tooltip when absent. */
  title?: string;
}

/**
 * Failures while creating the tray come back as a reason and not as an exception, so a caller
 * checks `available` before it touches `tray`.
 */
export type TrayResult = { available: true; tray: Tray } | { available: false; reason: string };

export interface TrayService {
  create(options: TrayCreateOptions): Promise<TrayResult>;
}

export interface TrayServiceDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The item's id as panels know it. */
  id?: string;
}

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * Shared by the whole process, so that several trays with the same process id still get different
 * bus names: the first ends in -1, the next in -2.
 */
let itemCounter = 0;

export function createTrayService(deps: TrayServiceDeps): TrayService {
  return {
    async create(options) {
      // The checks run from cheap to costly: platform, address, connection, then watcher. The
      // first three return before there is a connection to close.
      if (!isFreedesktop(deps.platform)) {
        return { available: false, reason: 'no tray support on this platform' };
      }
      const address = sessionBusAddress(deps.env);
      if (!address) return { available: false, reason: 'no D-Bus session bus' };
      let bus: MessageBus;
      try {
        bus = await connectBus(address);
      } catch {
        return { available: false, reason: 'the D-Bus session bus cannot be reached' };
      }
      try {
        // Without a watcher nobody would show the item, so the connection is closed again and the
        // caller learns why.
        if (!(await nameHasOwner(bus, WATCHER_NAME))) {
          bus.disconnect();
          return { available: false, reason: 'no StatusNotifierWatcher on the session bus' };
        }
        // From here the tray owns the connection and closes it in destroy; if starting fails, the
        // catch below closes it.
        const tray = await startStatusNotifierItem(bus, options, deps.id ?? 'solvarine');
        return { available: true, tray };
      } catch {
        try {
          bus.disconnect();
        } catch {}
        return { available: false, reason: 'the tray could not be registered' };
      }
    },
  };
}

interface MenuEntry {
  id: number;
  item: TrayMenuItem;
}

/**
 * A string of just what the panel shows, used to tell a visible change from new handlers. An
 * absent `enabled` counts as true, so { label: 'Quit' } and { label: 'Quit', enabled: true } both
 * give ["Quit",true]. A separator is a one-element array, so it can't be mistaken for an entry
 * labelled "-".
 */
function menuShape(items: readonly TrayMenuItem[]): string {
  return JSON.stringify(
    items.map((i) => (i.type === 'separator' ? ['-'] : [i.label, i.enabled !== false])),
  );
}

/** dbusmenu treats `_` as the mnemonic marker; a literal one is written twice. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function pixmapsOf(image: TrayImage): Pixmap[] {
  const out: Pixmap[] = [];
  for (const png of image.pngs) {
    try {
      out.push(decodePng(png));
    } catch {
      // An image the decoder cannot read is left out; the others still show.
    }
  }
  return out;
}

/**
 * Compares bytes position by position, so the same pictures in another order count as a change.
 */
function sameImage(a: TrayImage, b: TrayImage): boolean {
  return a.pngs.length === b.pngs.length && a.pngs.every((p, i) => Buffer.from(p).equals(Buffer.from(b.pngs[i])));
}

/**
 * Exports the item and its menu, claims a bus name, registers with the watcher and returns the
 * handle that changes them. Both exported objects read the shared `state`, so a setter updates it
 * first and then sends a signal that makes the panel read again.
 */
async function startStatusNotifierItem(bus: MessageBus, options: TrayCreateOptions, id: string): Promise<Tray> {
  const dbus = await loadDbus();
  const clicks = createListeners<[]>();
  const state = {
    image: options.image,
    pixmaps: pixmapsOf(options.image),
    toolTip: options.toolTip,
    title: options.title ?? options.toolTip,
    menu: [] as MenuEntry[],
    menuShape: menuShape([]),
    revision: 1,
  };

  // Runs application code after the current D-Bus call has been handled, so a slow or throwing
  // handler neither delays the panel's reply nor turns it into an error.
  const fireLater = (fn: () => void) => {
    setImmediate(() => {
      try {
        fn();
      } catch {}
    });
  };

  // The getters look up `state` at each read, so later changes show without exporting the item
  // again.
  const item = defineItem(dbus, {
    id,
    get title() {
      return state.title;
    },
    get pixmaps() {
      return state.pixmaps;
    },
    get toolTip() {
      return state.toolTip;
    },
    activate: () => fireLater(() => clicks.emit()),
  });

  const menu = defineMenu(dbus, {
    revision: () => state.revision,
    entries: () => state.menu,
    click(entryId) {
      // Ids are positions in the current menu, so a click is matched against the latest entries,
      // even if the panel still shows an older layout.
      const entry = state.menu.find((e) => e.id === entryId);
      if (!entry || entry.item.type === 'separator') return false;
      const { click, enabled } = entry.item;
      // A disabled entry is still a known one: its handler is skipped, but the result is true.
      if (enabled !== false && click) fireLater(click);
      return true;
    },
  });

  // Both objects are in place before the name is claimed and announced, because a panel may read
  // them as soon as it hears of the item.
  bus.export(ITEM_PATH, item.iface);
  bus.export(MENU_PATH, menu.iface);
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
  await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE);

  const register = () =>
    callMethod(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [serviceName],
    });
  // Awaited, so a refused registration rejects here and create answers unavailable.
  await register();
  // A panel that restarts brings a new watcher, which knows nothing of us.
  const stopWatching = await onSignal(
    bus,
    {
      sender: 'org.freedesktop.DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
      arg0: WATCHER_NAME,
    },
    (body) => {
      // The body holds the name, its old owner and its new owner. An empty new owner means the
      // watcher has gone, and there is nobody to register with. A failed attempt is swallowed,
      // since no caller waits for it.
      if (typeof body[2] === 'string' && body[2] !== '') register().catch(() => {});
    },
  );

  let destroyed = false;
  return {
    get destroyed() {
      return destroyed;
    },
    setImage(image) {
      // An equal image sends no signal, so callers may set the icon repeatedly without making the
      // panel redraw.
      if (destroyed || sameImage(image, state.image)) return;
      state.image = image;
      state.pixmaps = pixmapsOf(image);
      item.iface.NewIcon();
      item.iface.NewToolTip();
    },
    setToolTip(text) {
      if (destroyed || text === state.toolTip) return;
      state.toolTip = text;
      item.iface.NewToolTip();
    },
    setContextMenu(items) {
      if (destroyed) return;
      const shape = menuShape(items);
      // The click handlers are always replaced; the panel hears of a change
      // only when what it shows changed.
      state.menu = items.map((i, n) => ({ id: n + 1, item: i }));
      // Returning after the entries were replaced keeps the new handlers, while the revision and
      // the panel's layout stay as they are.
      if (shape === state.menuShape) return;
      state.menuShape = shape;
      // Raised before the signal, because LayoutUpdated reads the revision as it is sent: it
      // starts at 1, so the first visible change announces 2.
      state.revision++;
      menu.iface.LayoutUpdated();
    },
    onClick(fn) {
      return clicks.add(fn);
    },
    async destroy() {
      if (destroyed) return;
      // Set before the first await, so a second call returns at once and no setter signals on a
      // connection that is closing.
      destroyed = true;
      clicks.clear();
      // Stops listening first, so a watcher that starts during the shutdown does not bring the
      // item back.
      stopWatching();
      try {
        bus.unexport(ITEM_PATH, item.iface);
        bus.unexport(MENU_PATH, menu.iface);
        // A failure here, such as on a connection already lost, must not keep the disconnect below
        // from running.
        await bus.releaseName(serviceName);
      } catch {}
      try {
        bus.disconnect();
      } catch {}
    },
  };
}

interface ItemSource {
  id: string;
  readonly title: string;
  readonly pixmaps: Pixmap[];
  readonly toolTip: string;
  activate(): void;
}

/**
 * The library replaces methods configured as signals with ones that send them, and this type makes
 * them callable by name without arguments.
 */
type SignalIface = InstanceType<DbusModule['interface']['Interface']> & Record<string, () => void>;

function defineItem(dbus: DbusModule, src: ItemSource): { iface: SignalIface } {
  const { Interface } = dbus.interface;
  // Follows the signature a(iiay): one width, height and ARGB byte array for each decoded size.
  const pixmapValue = () => src.pixmaps.map((p) => [p.width, p.height, p.argb]);
  class StatusNotifierItem extends Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return src.id;
    }
    get Title() {
      return src.title;
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return '';
    }
    get IconThemePath() {
      return '';
    }
    get IconPixmap() {
      return pixmapValue();
    }
    get OverlayIconName() {
      return '';
    }
    get OverlayIconPixmap() {
      return [];
    }
    get AttentionIconName() {
      return '';
    }
    get AttentionIconPixmap() {
      return [];
    }
    get AttentionMovieName() {
      return '';
    }
    get ToolTip() {
      // Matches (sa(iiay)ss): icon name, icon pixmaps, title and description. The text goes into
      // the title, and the icon parts stay empty.
      return ['', [], src.toolTip, ''];
    }
    get ItemIsMenu() {
      // Tells the panel that a primary click should call Activate and not open the menu.
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    ContextMenu() {}
    Activate() {
      src.activate();
    }
    SecondaryActivate() {}
    Scroll() {}
    NewTitle() {}
    NewIcon() {}
    NewAttentionIcon() {}
    NewOverlayIcon() {}
    NewToolTip() {}
    /**
     * A signal method returns the signal's body; this one declares signature 's' and so needs a
     * string, while those declared with an empty signature return nothing.
     */
    NewStatus() {
      return 'Active';
    }
  }
  // Every property is read-only on the bus; changes come from the tray handle alone.
  const read = (signature: string) => ({ signature, access: 'read' as const });
  StatusNotifierItem.configureMembers({
    properties: {
      Category: read('s'),
      Id: read('s'),
      Title: read('s'),
      Status: read('s'),
      WindowId: read('i'),
      IconName: read('s'),
      IconThemePath: read('s'),
      IconPixmap: read('a(iiay)'),
      OverlayIconName: read('s'),
      OverlayIconPixmap: read('a(iiay)'),
      AttentionIconName: read('s'),
      AttentionIconPixmap: read('a(iiay)'),
      AttentionMovieName: read('s'),
      ToolTip: read('(sa(iiay)ss)'),
      ItemIsMenu: read('b'),
      Menu: read('o'),
    },
    methods: {
      ContextMenu: { inSignature: 'ii' },
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewTitle: { signature: '' },
      NewIcon: { signature: '' },
      NewAttentionIcon: { signature: '' },
      NewOverlayIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });
  return { iface: new StatusNotifierItem('org.kde.StatusNotifierItem') as unknown as SignalIface };
}

interface MenuSource {
  revision(): number;
  entries(): MenuEntry[];
  /** Handles a click on an entry; false when there is no such entry. */
  click(id: number): boolean;
}

function defineMenu(dbus: DbusModule, src: MenuSource): { iface: SignalIface } {
  const { Interface } = dbus.interface;
  const { Variant } = dbus;

  // Properties of one entry, or of the root for id 0. An unknown id gives an empty record, and an
  // empty `names` list means no filter.
  function propsOf(id: number, names: readonly string[]): Record<string, InstanceType<typeof Variant>> {
    const all: Record<string, InstanceType<typeof Variant>> = {};
    if (id === 0) {
      all['children-display'] = new Variant('s', 'submenu');
    } else {
      const entry = src.entries().find((e) => e.id === id);
      if (!entry) return all;
      if (entry.item.type === 'separator') {
        all.type = new Variant('s', 'separator');
      } else {
        all.label = new Variant('s', menuLabel(entry.item.label));
        // Sent even when true, so that a panel sees the state of each labelled entry explicitly.
        all.enabled = new Variant('b', entry.item.enabled !== false);
        all.visible = new Variant('b', true);
      }
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
  }

  function exists(id: number): boolean {
    return id === 0 || src.entries().some((e) => e.id === id);
  }

  // The menu is one level deep, so any depth but 0 gives the root's entries, and an entry itself
  // has no children.
  function layoutOf(id: number, depth: number, names: readonly string[]): unknown[] {
    const children =
      id === 0 && depth !== 0
        ? src.entries().map((e) => new Variant('(ia{sv}av)', [e.id, propsOf(e.id, names), []]))
        : [];
    return [id, propsOf(id, names), children];
  }

  class DbusMenu extends Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
      // An unknown parent is answered with a D-Bus error, so the panel can tell it from an entry
      // that is merely empty.
      if (!exists(parentId)) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'no such menu item');
      return [src.revision(), layoutOf(parentId, recursionDepth, propertyNames)];
    }
    GetGroupProperties(ids: number[], propertyNames: string[]) {
      // An empty id list asks for everything, root included; otherwise unknown ids are left out of
      // the answer.
      const wanted = ids.length ? ids.filter(exists) : [0, ...src.entries().map((e) => e.id)];
      return wanted.map((id) => [id, propsOf(id, propertyNames)]);
    }
    GetProperty(id: number, name: string) {
      const value = propsOf(id, [name])[name];
      if (!value) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'no such property');
      return value;
    }
    Event(id: number, eventId: string) {
      // Other events, such as hovering or opening, are accepted and ignored.
      if (eventId === 'clicked') src.click(id);
    }
    EventGroup(events: [number, string, unknown, number][]) {
      // Unknown ids are collected and the rest still handled: clicks on 4 and 9 in a four-entry
      // menu run entry 4 and return [9].
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        if (!exists(id)) missing.push(id);
        else if (eventId === 'clicked') src.click(id);
      }
      return missing;
    }
    AboutToShow() {
      // False tells the panel that its layout needs no refresh before showing, since changes are
      // already announced by LayoutUpdated.
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
    LayoutUpdated() {
      // Parent 0 marks the whole menu as changed, so the panel fetches it again from the root.
      return [src.revision(), 0];
    }
    ItemActivationRequested() {
      return [0, 0];
    }
  }
  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      LayoutUpdated: { signature: 'ui' },
      ItemActivationRequested: { signature: 'iu' },
    },
  });
  return { iface: new DbusMenu('com.canonical.dbusmenu') as unknown as SignalIface };
}
