// The window host as the shell's rules see it. Electron implements it with its own API; the
// Chromium host with a browser driven over the DevTools protocol. Keep it small: every member
// must be something both can offer. All callbacks run on the shell's one event loop.

/** Scheme privileges, registered before the host is ready. */
export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  corsEnabled: boolean;
}

/**
 * Answers one request of the app scheme. A rejected promise means the request fails (the page
 * sees a network error); it never takes the shell down.
 */
export type SchemeHandler = (request: Request) => Promise<Response>;

/** The one window's options (sizes in CSS pixels). The host picks its own bridge script. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** menu bar hidden until Alt is pressed */
  autoHideMenuBar: boolean;
  /** storage partition of the page (Chromium host: its persistent profile) */
  partition: string;
  contextIsolation: true;
  sandbox: true;
  spellcheck: boolean;
  /** false keeps the page's timers at full rate while the window is covered */
  backgroundThrottling: boolean;
}

/**
 * One permission request or synchronous check, as the host saw it. Fields the host does not know
 * are left out; the policy picks the origin from them in a fixed order.
 */
export interface PermissionQuery {
  /** the host's permission name: "media", "midi", "midiSysex", "fileSystem", ... */
  permission: string;
  requestingUrl?: string;
  securityOrigin?: string;
  /** URL of the page that asks */
  pageUrl?: string;
  /** for "media": the kinds asked for ("audio", "video"); empty or absent when unknown */
  mediaTypes?: string[];
}

export interface PermissionPolicy {
  /** an asynchronous permission request (a prompt in a browser) */
  request(q: PermissionQuery): boolean;
  /** a synchronous check (permission queries, device labels) */
  check(q: PermissionQuery): boolean;
}

/** A navigation of the window's page that the page started, or a server redirect during one. */
export interface NavigationRequest {
  url: string;
  mainFrame: boolean;
}

export interface LoadFailure {
  /** the address that failed to load */
  url: string;
  /** the network error code (negative; -3 is "aborted") */
  code: number;
  mainFrame: boolean;
}

/** A navigation that committed a new document. */
export interface Navigated {
  url: string;
  /** HTTP status of the main document; 0 when the scheme has none */
  status: number;
  mainFrame: boolean;
}

/** Who sent a bridge message: the frame of the window that sent it. */
export interface BridgeSender {
  url: string;
  mainFrame: boolean;
}

/** A modal box on the window (Chromium host: an in-window confirm with the same texts). */
export interface MessageBox {
  kind: 'warning';
  title: string;
  message: string;
  buttons: string[];
  /** the button that Enter picks */
  defaultId: number;
  /** the button that dismissing the box (Escape, closing it) counts as */
  cancelId: number;
}

/** The shell's handlers for one window. A host calls each for every event of that kind. */
export interface WindowEvents {
  /** a link or script asks for a new window; false refuses it */
  newWindow(url: string): boolean;
  /** a page-started navigation; false cancels it */
  willNavigate(nav: NavigationRequest): boolean;
  /** a server redirect during a navigation; false stops it */
  willRedirect(nav: NavigationRequest): boolean;
  loadFailed(fail: LoadFailure): void;
  didNavigate(nav: Navigated): void;
  /** the main frame finished loading a document at url */
  didFinishLoad(url: string): void;
  /**
   * The window is about to close. true (or a promise of true) lets it close; false cancels. A host
   * that must decide synchronously cancels first and closes for good when the promise gives true.
   */
  close(): boolean | Promise<boolean>;
  /** A bridge message from a page; the result is the reply (for requests that have one). */
  bridge(msg: unknown, sender: BridgeSender): Promise<unknown> | undefined;
}

export interface HostWindow {
  /** install the shell's handlers; called once, before the first load */
  handle(events: WindowEvents): void;
  /** start loading url in the main frame; failures arrive as loadFailed */
  loadURL(url: string): void;
  currentURL(): string;
  /** run a script in the page's main world; rejects when it fails */
  runScript(code: string): Promise<unknown>;
  /** show a modal box; gives the chosen button's index (cancelId when dismissed) */
  showMessageBox(box: MessageBox): Promise<number>;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

/** The window's storage partition. */
export interface HostSession {
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** requests and synchronous checks both go through the policy */
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** every download of the partition asks this; false cancels it */
  onDownload(decide: (url: string) => boolean): void;
}

export interface Host {
  /** the platform name the bridge reports ("linux", "darwin", "win32") */
  readonly platform: string;
  /** must be called before whenReady resolves */
  registerScheme(scheme: string, privileges: SchemePrivileges): void;
  /** true when this process is the one instance */
  requestSingleInstanceLock(): boolean;
  /** another instance was started (and is quitting) */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;
  /** the program's per-user data folder */
  userDataDir(): string;
  session(partition: string): HostSession;
  createWindow(options: WindowOptions): HostWindow;
  /** open an http(s) address in the system's default browser */
  openExternal(url: string): void;
  /** keeps the display from sleeping; gives a handle */
  keepAwakeStart(): number;
  keepAwakeStop(id: number): void;
  keepAwakeActive(id: number): boolean;
}
