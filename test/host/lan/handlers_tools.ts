import type { HandlerAnswer, HostRequest, HostState, OpHandler } from "./handler_types";
import { HostReply } from "./handler_types";

// The computer's side of watching and of the small tool requests: it remembers what the phone
// asked to watch and focus, and answers launcher, menu, debugging and sound requests from a
// script that a test may change.

export interface ScriptedApp {
  id: string;
  name: string;
  group: string;
}

export interface ScriptedMenuItem {
  id: string;
  label: string;
  enabled: boolean;
  submenu: boolean;
  /** What the next "menuRead" answers once this submenu item was invoked. */
  items?: ScriptedMenuItem[];
}

export interface ScriptedMenu {
  token: string;
  items: ScriptedMenuItem[];
}

/** A fixed answer, or one made from the request. */
export type ScriptedAnswer = HandlerAnswer | ((request: HostRequest) => HandlerAnswer);

export const STALE_TOKEN = "列表已过期，请重新打开。";
export const UNKNOWN_ITEM = "找不到该项目。";

export interface ToolsScript {
  /** Every "watch" set, in arrival order. */
  readonly watched: string[][];
  /** Every "videoFocus" request's params. */
  readonly focus: Record<string, unknown>[];
  /** Every "videoMode" request's params. */
  readonly videoModes: Record<string, unknown>[];
  /** The "watch" reply's result; a "windows" member is passed as it is. */
  watchResult: Record<string, unknown>;
  apps: { token: string; apps: ScriptedApp[] };
  shellMenu: ScriptedMenu;
  /** Program menus by window id; windows without one have an empty menu. */
  readonly menus: Map<string, ScriptedMenu>;
  /** What a "contextMenu" key opens, by window id: the next "menuRead" answers it. */
  readonly contextMenus: Map<string, ScriptedMenu>;
  /** The "launchApp" and "launchNotepad" replies' result. */
  launchResult: Record<string, unknown>;
  /** What was launched or invoked: "app:<id>", "shell:<item>", "notepad", "menu:<window>:<item>". */
  readonly actions: string[];
  /** The "adbGrant" reply's result. */
  adbResult: Record<string, unknown>;
  readonly adbGrants: Record<string, unknown>[];
  adbStops: number;
  /** The "rtcAudio" switches, in arrival order. */
  readonly sound: boolean[];
  /** Replaces the answer of one op; `undefined` restores the scripted behaviour. */
  answer(op: string, answer: ScriptedAnswer | undefined): void;
}

const SCRIPT_KEY = "tools";

/** The script of this simulator's state, made on first use. */
export function toolsScript(state: HostState): ToolsScript {
  let script = state.values.get(SCRIPT_KEY) as ToolsScript | undefined;
  if (!script) {
    script = newScript();
    state.values.set(SCRIPT_KEY, script);
  }
  return script;
}

const overridesOf = new WeakMap<ToolsScript, Map<string, ScriptedAnswer>>();

function newScript(): ToolsScript {
  const overrides = new Map<string, ScriptedAnswer>();
  const script: ToolsScript = {
    watched: [],
    focus: [],
    videoModes: [],
    watchResult: {},
    apps: {
      token: "apps-1",
      apps: [
        { id: "notepad", name: "记事本", group: "附件" },
        { id: "calc", name: "计算器", group: "附件" },
        { id: "browser", name: "浏览器", group: "网络" },
      ],
    },
    shellMenu: {
      token: "shell-1",
      items: [
        { id: "explorer", label: "文件资源管理器", enabled: true, submenu: false },
        { id: "recent", label: "最近使用", enabled: true, submenu: true },
        { id: "locked", label: "不可用", enabled: false, submenu: false },
      ],
    },
    menus: new Map(),
    contextMenus: new Map(),
    launchResult: {},
    actions: [],
    adbResult: { state: "connected", detail: "" },
    adbGrants: [],
    adbStops: 0,
    sound: [],
    answer(op, answer) {
      if (answer === undefined) overrides.delete(op);
      else overrides.set(op, answer);
    },
  };
  overridesOf.set(script, overrides);
  return script;
}

/** The menu a window opened last (a submenu, a context menu), which its next read answers once. */
const openedOf = new WeakMap<ToolsScript, Map<string, ScriptedMenu>>();
/** The menu each window's last read answered, whose items "menuInvoke" names. */
const shownOf = new WeakMap<ToolsScript, Map<string, ScriptedMenu>>();

function menuMap(of: WeakMap<ToolsScript, Map<string, ScriptedMenu>>, script: ToolsScript) {
  let map = of.get(script);
  if (!map) {
    map = new Map();
    of.set(script, map);
  }
  return map;
}

function menuOf(script: ToolsScript, windowId: unknown): ScriptedMenu {
  return (
    (typeof windowId === "string" ? script.menus.get(windowId) : undefined) ?? {
      token: `menu-${String(windowId)}`,
      items: [],
    }
  );
}

function readMenu(script: ToolsScript, windowId: unknown): ScriptedMenu {
  const id = String(windowId);
  const opened = menuMap(openedOf, script);
  const menu = opened.get(id) ?? menuOf(script, windowId);
  opened.delete(id);
  menuMap(shownOf, script).set(id, menu);
  return menu;
}

/** The program opens the window's context menu; its next read answers it. */
function openContextMenu(script: ToolsScript, windowId: string): void {
  const menu = script.contextMenus.get(windowId) ?? { token: `context-${windowId}`, items: [] };
  menuMap(openedOf, script).set(windowId, menu);
}

const scripted: ReadonlyArray<[string, (request: HostRequest, script: ToolsScript) => HandlerAnswer]> = [
  [
    "watch",
    ({ params }, script) => {
      script.watched.push(Array.isArray(params.windowIds) ? params.windowIds.map(String) : []);
      return script.watchResult;
    },
  ],
  [
    "videoFocus",
    ({ params }, script) => {
      script.focus.push(params);
      return {};
    },
  ],
  [
    "videoMode",
    ({ params }, script) => {
      script.videoModes.push(params);
      return {};
    },
  ],
  ["rtcStop", () => ({})],
  ["apps", (_request, script) => structuredClone(script.apps)],
  [
    "launchApp",
    ({ params }, script) => {
      if (params.token !== script.apps.token) return HostReply.error(STALE_TOKEN, "stale_token");
      if (!script.apps.apps.some((app) => app.id === params.appId)) return HostReply.error(UNKNOWN_ITEM);
      script.actions.push(`app:${String(params.appId)}`);
      return script.launchResult;
    },
  ],
  ["shellMenu", (_request, script) => structuredClone(script.shellMenu)],
  [
    "shellInvoke",
    ({ params }, script) => {
      if (params.token !== script.shellMenu.token) return HostReply.error(STALE_TOKEN, "stale_token");
      if (!script.shellMenu.items.some((item) => item.id === params.item))
        return HostReply.error(UNKNOWN_ITEM);
      script.actions.push(`shell:${String(params.item)}`);
      return {};
    },
  ],
  [
    "launchNotepad",
    (_request, script) => {
      script.actions.push("notepad");
      return script.launchResult;
    },
  ],
  [
    "menuRead",
    ({ params }, script) => {
      const { token, items } = readMenu(script, params.windowId);
      return { token, items: items.map(({ items: _sub, ...item }) => item) };
    },
  ],
  [
    "menuInvoke",
    ({ params }, script) => {
      const id = String(params.windowId);
      const menu = menuMap(shownOf, script).get(id) ?? menuOf(script, params.windowId);
      const item = menu.items.find((entry) => entry.id === params.item);
      const applied = params.token === menu.token && item !== undefined && item.enabled;
      if (applied) script.actions.push(`menu:${id}:${String(params.item)}`);
      if (applied && item.submenu) {
        menuMap(openedOf, script).set(id, { token: `${menu.token}/${item.id}`, items: item.items ?? [] });
      }
      return { applied };
    },
  ],
  [
    "adbGrant",
    ({ params }, script) => {
      script.adbGrants.push(params);
      return script.adbResult;
    },
  ],
  [
    "adbStop",
    (_request, script) => {
      script.adbStops += 1;
      return {};
    },
  ],
  [
    "rtcAudio",
    ({ params }, script) => {
      script.sound.push(params.enabled === true);
      return {};
    },
  ],
];

/**
 * After the input handlers: an accepted "contextMenu" key opens the window's context menu, so
 * the next "menuRead" of that window answers it.
 */
export function installMenuKeys(handlers: Map<string, OpHandler>): void {
  const shortcut = handlers.get("shortcut");
  if (!shortcut) return;
  handlers.set("shortcut", async (request, context) => {
    const answer = await shortcut(request, context);
    const { windowId, key } = request.params;
    if (key === "contextMenu" && typeof windowId === "string" && !(answer instanceof HostReply)) {
      openContextMenu(toolsScript(context.state), windowId);
    }
    return answer;
  });
}

/** Adds the handlers of watching and the tool requests, each answering from the state's script. */
export function installToolsHandlers(handlers: Map<string, OpHandler>): void {
  for (const [op, answer] of scripted) {
    handlers.set(op, (request, { state }) => {
      const script = toolsScript(state);
      const override = overridesOf.get(script)?.get(op);
      if (override !== undefined) return typeof override === "function" ? override(request) : override;
      return answer(request, script);
    });
  }
}
