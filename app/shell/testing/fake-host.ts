// A window host that records what the shell asks of it, for the shell's unit tests.
import type {
  Host,
  HostSession,
  HostWindow,
  MessageBox,
  PermissionPolicy,
  SchemeHandler,
  SchemePrivileges,
  WindowEvents,
  WindowOptions,
} from '../host';

export interface FakeWindow extends HostWindow {
  options: WindowOptions;
  events: WindowEvents | null;
  loads: string[];
  scripts: string[];
  boxes: MessageBox[];
  /** what the next boxes answer (button index), or an error to throw */
  boxAnswers: Array<number | Error>;
  minimized: boolean;
  restored: number;
  focused: number;
}

export interface FakeSession extends HostSession {
  partition: string;
  schemes: Map<string, SchemeHandler>;
  policy: PermissionPolicy | null;
  download: ((url: string) => boolean) | null;
}

export interface FakeHost extends Host {
  log: string[];
  locked: boolean;
  registered: Array<{ scheme: string; privileges: SchemePrivileges }>;
  windows: FakeWindow[];
  sessions: FakeSession[];
  external: string[];
  awake: Set<number>;
  quits: number;
  secondInstance: () => void;
  allClosed: () => void;
  ready: () => void;
}

function fakeWindow(options: WindowOptions, log: string[]): FakeWindow {
  const w: FakeWindow = {
    options,
    events: null,
    loads: [],
    scripts: [],
    boxes: [],
    boxAnswers: [],
    minimized: false,
    restored: 0,
    focused: 0,
    handle(ev) {
      log.push('handle');
      w.events = ev;
    },
    loadURL(url) {
      log.push(`load ${url}`);
      w.loads.push(url);
    },
    currentURL: () => w.loads[w.loads.length - 1] ?? '',
    async runScript(code) {
      w.scripts.push(code);
      return true;
    },
    async showMessageBox(box) {
      w.boxes.push(box);
      const a = w.boxAnswers.shift() ?? box.cancelId;
      if (a instanceof Error) throw a;
      return a;
    },
    isMinimized: () => w.minimized,
    restore() {
      w.minimized = false;
      w.restored++;
    },
    focus() {
      w.focused++;
    },
  };
  return w;
}

export function fakeHost(opts: { locked?: boolean; userData?: string } = {}): FakeHost {
  const log: string[] = [];
  let resolveReady!: () => void;
  const readyP = new Promise<void>((r) => (resolveReady = r));
  let nextAwake = 1;
  const h: FakeHost = {
    platform: 'linux',
    log,
    locked: opts.locked ?? false,
    registered: [],
    windows: [],
    sessions: [],
    external: [],
    awake: new Set(),
    quits: 0,
    secondInstance: () => {},
    allClosed: () => {},
    ready: () => resolveReady(),
    registerScheme(scheme, privileges) {
      log.push(`register ${scheme}`);
      h.registered.push({ scheme, privileges });
    },
    requestSingleInstanceLock() {
      log.push('lock');
      return !h.locked;
    },
    onSecondInstance(l) {
      h.secondInstance = l;
    },
    whenReady() {
      log.push('whenReady');
      return readyP;
    },
    onAllWindowsClosed(l) {
      h.allClosed = l;
    },
    quit() {
      log.push('quit');
      h.quits++;
    },
    userDataDir: () => opts.userData ?? '/nonexistent/velmora-dj-test',
    session(partition) {
      log.push(`session ${partition}`);
      const s: FakeSession = {
        partition,
        schemes: new Map(),
        policy: null,
        download: null,
        handleScheme(scheme, handler) {
          log.push(`scheme ${scheme}`);
          s.schemes.set(scheme, handler);
        },
        setPermissionPolicy(p) {
          log.push('permissions');
          s.policy = p;
        },
        onDownload(d) {
          log.push('downloads');
          s.download = d;
        },
      };
      h.sessions.push(s);
      return s;
    },
    createWindow(options) {
      log.push('window');
      const w = fakeWindow(options, log);
      h.windows.push(w);
      return w;
    },
    openExternal(url) {
      h.external.push(url);
    },
    keepAwakeStart() {
      log.push('keepAwake');
      const id = nextAwake++;
      h.awake.add(id);
      return id;
    },
    keepAwakeStop(id) {
      log.push('keepAwakeStop');
      h.awake.delete(id);
    },
    keepAwakeActive: (id) => h.awake.has(id),
  };
  return h;
}
