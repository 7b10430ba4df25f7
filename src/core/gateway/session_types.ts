// The small values the session and its gateways share, and the gateway views. A caller never
// asks which class a gateway is: it tests for a view with the guards below and only then uses it.

/** The kinds of program, in the order the screens index their labels by. */
export const appKinds = ["word", "browser", "files", "notepad", "other"] as const;

export type AppKind = (typeof appKinds)[number];

/** The computer's kind text as an `AppKind`: an exact, case-sensitive name, else "other". */
export function appKindOf(name: unknown): AppKind {
  return typeof name === "string" && (appKinds as readonly string[]).includes(name)
    ? (name as AppKind)
    : "other";
}

const kindLabels: Readonly<Record<AppKind, string>> = {
  word: "Word",
  browser: "浏览器",
  files: "文件",
  notepad: "记事本",
  other: "应用",
};

/** The program label shown for a kind when the computer sent no program name. */
export function appKindLabel(kind: AppKind): string {
  return kindLabels[kind];
}

/** The connection phase of the session; only compared for identity. */
export type SessionPhase =
  "disconnected" | "connecting" | "ready" | "switching" | "reconnecting" | "suspended";

export const SessionPhase = {
  disconnected: "disconnected",
  connecting: "connecting",
  ready: "ready",
  switching: "switching",
  reconnecting: "reconnecting",
  suspended: "suspended",
} as const satisfies Record<SessionPhase, SessionPhase>;

/** The id under which the computer lists its whole desktop. */
export const desktopWindowId = "desktop-primary";
/** The app id the desktop window carries. */
export const desktopAppId = "qz-desktop";

export interface RemoteWindowInit {
  readonly id: string;
  readonly kind: AppKind;
  readonly title: string;
  readonly subtitle: string;
  /** The app id the computer sent, if any. */
  readonly appId?: string | undefined;
  readonly appName?: string | undefined;
  readonly ownerId?: string | undefined;
  /** True for the computer's windows, false for the demonstration's sample windows. */
  readonly live: boolean;
  readonly isForeground?: boolean;
  /** Absent means resizable. */
  readonly canResize?: boolean;
  readonly hasAttention?: boolean;
  readonly isDialog?: boolean;
  readonly hasDialog?: boolean;
  /** PNG bytes of the window's icon. */
  readonly icon?: Uint8Array | undefined;
}

/** One window of the computer, an immutable value. */
export class RemoteWindow {
  readonly id: string;
  readonly kind: AppKind;
  readonly title: string;
  readonly subtitle: string;
  /** The app id as the computer sent it; `appId` falls back to the kind's name. */
  readonly _appId: string | undefined;
  readonly appName: string | undefined;
  readonly ownerId: string | undefined;
  readonly live: boolean;
  readonly isForeground: boolean;
  readonly canResize: boolean;
  readonly hasAttention: boolean;
  readonly isDialog: boolean;
  readonly hasDialog: boolean;
  readonly icon: Uint8Array | undefined;

  constructor(init: RemoteWindowInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this._appId = init.appId;
    this.appName = init.appName;
    this.ownerId = init.ownerId;
    this.live = init.live;
    this.isForeground = init.isForeground ?? false;
    this.canResize = init.canResize ?? true;
    this.hasAttention = init.hasAttention ?? false;
    this.isDialog = init.isDialog ?? false;
    this.hasDialog = init.hasDialog ?? false;
    this.icon = init.icon;
    Object.freeze(this);
  }

  /** Every window has an app id: the computer's, else the kind's name. */
  get appId(): string {
    return this._appId ?? this.kind;
  }

  get isDesktop(): boolean {
    return this.id === desktopWindowId && this.appId === desktopAppId;
  }

  get appLabel(): string {
    return this.appName ?? kindLabels[this.kind];
  }
}

export type FrameCodec = "jpeg" | "png" | "h264";

export interface RemoteFrameInit {
  readonly windowId: string;
  /** The window's input generation when the picture was taken; 0 when not known. */
  readonly generation?: number;
  readonly width: number;
  readonly height: number;
  /** The encoded picture; empty when the picture is a decoded video texture. */
  readonly bytes?: Uint8Array;
  readonly textureId?: number | undefined;
  readonly codec: FrameCodec;
  /** The computer's frame sequence number; 0 when not sent. */
  readonly sequence?: number;
}

const noBytes = new Uint8Array(0);

/** The latest picture of one window, an immutable value. */
export class RemoteFrame {
  readonly windowId: string;
  readonly generation: number;
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
  readonly textureId: number | undefined;
  readonly codec: FrameCodec;
  readonly sequence: number;

  constructor(init: RemoteFrameInit) {
    this.windowId = init.windowId;
    this.generation = init.generation ?? 0;
    this.width = init.width;
    this.height = init.height;
    this.bytes = init.bytes ?? noBytes;
    this.textureId = init.textureId;
    this.codec = init.codec;
    this.sequence = init.sequence ?? 0;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; `textureId: undefined` clears the texture. */
  with(changes: Partial<RemoteFrameInit>): RemoteFrame {
    return new RemoteFrame({
      windowId: this.windowId,
      generation: this.generation,
      width: this.width,
      height: this.height,
      bytes: this.bytes,
      textureId: this.textureId,
      codec: this.codec,
      sequence: this.sequence,
      ...changes,
    });
  }
}

/** The answer of an activation. */
export class ActivationReceipt {
  constructor(
    /** The activation number the request carried. */
    readonly requestId: number,
    /** The window that was activated. */
    readonly windowId: string,
    /** The window whose frames follow. */
    readonly frameWindowId: string,
  ) {
    Object.freeze(this);
  }

  /** True only when the receipt answers exactly this request for this window. */
  matches(requestId: number, windowId: string): boolean {
    return this.requestId === requestId && this.windowId === windowId && this.frameWindowId === windowId;
  }
}

/** The zoom and pan of one window's picture on the phone, an immutable value. */
export class ViewportState {
  /** Scale 1, no pan, following the view's fit rule. */
  static readonly initial: ViewportState = new ViewportState();

  constructor(
    readonly scale: number = 1,
    /** Pan of the picture in the view, in logical pixels. */
    readonly x: number = 0,
    readonly y: number = 0,
    /** The picture follows the view's fit rule instead of a fixed zoom. */
    readonly fit: boolean = true,
  ) {
    Object.freeze(this);
  }

  with(changes: { scale?: number; x?: number; y?: number; fit?: boolean }): ViewportState {
    return new ViewportState(
      changes.scale ?? this.scale,
      changes.x ?? this.x,
      changes.y ?? this.y,
      changes.fit ?? this.fit,
    );
  }

  equals(other: ViewportState): boolean {
    return this.scale === other.scale && this.x === other.x && this.y === other.y && this.fit === other.fit;
  }
}

/** What the session needs of any gateway, the demonstration's included. */
export interface RemoteGateway {
  /** Opens a fresh session with the computer; answers the window list. */
  connect(): Promise<readonly RemoteWindow[]>;
  /** Brings the window to the front and makes it the target of input. */
  activate(windowId: string, requestId: number): Promise<ActivationReceipt>;
  sendText(windowId: string, text: string): Promise<void>;
  /** Releases every key and button the phone holds pressed on the computer. */
  releaseAllInputs(): Promise<void>;
  disconnect(): Promise<void>;
}

/** Anything that tells listeners about changes; `addListener` answers the remover. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

export type WindowCommand = "restore" | "maximize" | "minimize";

/** The gateway to a real computer; notifies on every change of the members below. */
export interface LiveRemoteGateway extends RemoteGateway, Listenable {
  readonly windows: readonly RemoteWindow[];
  readonly connected: boolean;
  /** An activated window is current on the gateway and input may be sent. */
  readonly controlReady: boolean;
  /** The window the gateway controls now (its current window), if any. */
  readonly controlledId: string | undefined;
  /** The text of the last link failure. */
  readonly error: string | undefined;
  /** A resume token is held and its deadline has not passed. */
  readonly canResume: boolean;
  /** Stable key of the computer for saved layouts. */
  readonly workspaceKey: string;
  readonly supportsWorkspace: boolean;
  readonly supportsResize: boolean;
  readonly supportsDrag: boolean;
  readonly supportsClipboard: boolean;
  readonly supportsWindowCommands: boolean;
  readonly frames: ReadonlyMap<string, RemoteFrame>;
  readonly frameErrors: ReadonlyMap<string, string>;
  /** The resume handshake; answers the window list. */
  resume(): Promise<readonly RemoteWindow[]>;
  /** Tells the computer the phone suspends, keeps the resume token, closes the link. */
  suspend(): Promise<void>;
  refreshWindows(): Promise<void>;
  /** Sets the windows whose pictures the computer sends. */
  watchWindows(ids: readonly string[]): Promise<void>;
  fitWindow(id: string, width: number, height: number): Promise<void>;
  windowCommand(id: string, command: WindowCommand): Promise<void>;
}

/** Tells the computer which watched window gets the full video quality. */
export interface VideoFocusGateway {
  setVideoFocus(windowId: string | undefined): Promise<void>;
}

/** Whether the computer accepts hover pointer moves ("pointer-hover-v1"). */
export interface PointerHoverGateway {
  readonly supportsPointerHover: boolean;
}

function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === "function");
}

const liveMethods = [
  "addListener",
  "resume",
  "suspend",
  "refreshWindows",
  "watchWindows",
  "fitWindow",
  "windowCommand",
] as const;

/** True when the gateway offers the live view (only the gateway to a real computer does). */
export function isLiveRemoteGateway<G extends RemoteGateway>(gateway: G): gateway is G & LiveRemoteGateway {
  return hasMethods(gateway, liveMethods) && "frames" in gateway && "workspaceKey" in gateway;
}

export function isVideoFocusGateway<G extends object>(gateway: G): gateway is G & VideoFocusGateway {
  return hasMethods(gateway, ["setVideoFocus"]);
}

export function isPointerHoverGateway<G extends object>(gateway: G): gateway is G & PointerHoverGateway {
  return typeof (gateway as Partial<PointerHoverGateway>).supportsPointerHover === "boolean";
}
