// A scripted live gateway that also offers the input, menu, launcher, video, sound and plain
// clipboard views, each call logged and scriptable like the base fake's.

import { HostOperationException } from "../../src/core/base/errors";
import type { ClipboardSnapshot } from "../../src/core/clipboard/clipboard_content";
import type { ActivePredicate } from "../../src/core/clipboard/clipboard_gateways";
import { type InputToolsGateway, RemoteMenu, RemoteMenuItem } from "../../src/core/gateway/input_tools";
import { LauncherCatalog, type LauncherGateway } from "../../src/core/gateway/launcher";
import type {
  FrameRateGateway,
  NotepadGateway,
  PcAudioGateway,
  PointerInputGateway,
  VideoOptionsGateway,
} from "../../src/core/gateway/session_input_views";
import type { PointerHoverGateway, RemoteWindow } from "../../src/core/gateway/session_types";
import type { ClipboardActionsGateway } from "../../src/core/session/session_clipboard";
import { FakeLiveGateway } from "./fake_live_gateway";

/**
 * One shared instance answers both `readMenu` and `shellMenu`, so by default the two cannot be
 * told apart by their content.
 */
export const sampleMenu = new RemoteMenu("menu-1", [
  new RemoteMenuItem("file", "文件", true, true),
  new RemoteMenuItem("save", "保存", true, false),
]);

/**
 * Most methods pass their name, their arguments and a closure making the default result to
 * `_answer`. Those that also keep state (`setAudio`, `pasteClipboardEntry`) await it first and
 * change the state afterwards, so a scripted failure leaves that state as it was.
 */
export class FakeInputGateway
  extends FakeLiveGateway
  implements
    PointerInputGateway,
    PointerHoverGateway,
    InputToolsGateway,
    LauncherGateway,
    NotepadGateway,
    VideoOptionsGateway,
    FrameRateGateway,
    PcAudioGateway,
    ClipboardActionsGateway
{
  /**
   * Plain writable fields, so a test can switch a capability before the session looks at it.
   * Pointer, text, menu and launcher support start on; the video and sound flags start off.
   */
  supportsPointerHover = true;
  supportsTextNavigation = true;
  supportsMenus = true;
  supportsLauncher = true;
  frameRateSupported = false;
  dataChannelVideo = false;
  audioEnabled = false;
  audioAvailable = false;
  /**
   * `setAudio` leaves this alone and changes only `audioEnabled`; a test that needs another state
   * sets it directly.
   */
  audioState = "off";
  connectionLabel = "局域网 · 办公电脑";
  /** The text the computer clipboard holds for "clipboardRead". */
  clipboardText = "电脑上的文字";

  constructor(listed?: readonly RemoteWindow[]) {
    super(listed);
  }

  pointer(windowId: string, action: string, x: number, y: number, delta: number): Promise<void> {
    // The order of this array is what a test sees as the call's arguments, so changing it breaks
    // comparisons with logged calls.
    return this._answer("pointer", [windowId, action, x, y, delta], () => undefined);
  }

  shortcut(windowId: string, key: string): Promise<void> {
    return this._answer("shortcut", [windowId, key], () => undefined);
  }

  readMenu(windowId: string): Promise<RemoteMenu> {
    return this._answer("readMenu", [windowId], () => sampleMenu);
  }

  invokeMenu(windowId: string, token: string, item: string): Promise<void> {
    // The token is passed on but not compared with the one in `sampleMenu`, so a stale token is
    // refused only if a test scripts that failure.
    return this._answer("invokeMenu", [windowId, token, item], () => undefined);
  }

  installedApps(): Promise<LauncherCatalog> {
    // The default catalog lists no apps; a test that wants to launch one from the list has to
    // script this answer.
    return this._answer("installedApps", [], () => new LauncherCatalog("apps-1", []));
  }

  launchApp(token: string, appId: string): Promise<void> {
    return this._answer("launchApp", [token, appId], () => undefined);
  }

  shellMenu(): Promise<RemoteMenu> {
    return this._answer("shellMenu", [], () => sampleMenu);
  }

  invokeShell(token: string, item: string): Promise<void> {
    return this._answer("invokeShell", [token, item], () => undefined);
  }

  launchNotepad(): Promise<void> {
    return this._answer("launchNotepad", [], () => undefined);
  }

  setCodecModes(encoder: string, decoder: string, quality: string, frameRate: number): Promise<void> {
    return this._answer("setCodecModes", [encoder, decoder, quality, frameRate], () => undefined);
  }

  videoDiagnostics(): Promise<Record<string, unknown>> {
    return this._answer("videoDiagnostics", [], () => ({ state: "live", transport: "lan" }));
  }

  async setAudio(enabled: boolean): Promise<void> {
    await this._answer("setAudio", [enabled], () => undefined);
    // Set only after the answer arrives: while it is pending, or if it rejects, `audioEnabled`
    // keeps its old value.
    this.audioEnabled = enabled;
  }

  pasteText(windowId: string, text: string): Promise<void> {
    return this._answer("pasteText", [windowId, text], () => undefined);
  }

  readClipboard(): Promise<string> {
    // Returns the field a test sets; `pasteText` does not write to it, so pasted text does not
    // come back from here.
    return this._answer("readClipboard", [], () => this.clipboardText);
  }

  copySelection(windowId: string): Promise<string> {
    return this._answer("copySelection", [windowId], () => "选中的文字");
  }

  override async copyClipboardSelection(windowId: string): Promise<ClipboardSnapshot> {
    // Waits for the scripted answer before taking the snapshot, so a clipboard change made during
    // the wait is included, and a rejection means no snapshot is taken.
    await this._answer("copyClipboardSelection", [windowId], () => undefined);
    return super.copyClipboardSelection(windowId);
  }

  /** Puts the entry on the computer clipboard and answers its new sequence. */
  override async pasteClipboardEntry(
    // Optional only because the base fake declares the method without parameters.
    windowId?: string,
    expected?: string | null,
    asset?: string | null,
    active?: ActivePredicate,
    text?: string | null,
  ): Promise<string> {
    // The `active` predicate is left out of the logged arguments. `expected` is only logged, not
    // compared with the sequence, so no conflict arises here by itself.
    await this._answer("pasteClipboardEntry", [windowId, expected, asset, text], () => undefined);
    // Checked after the wait, so a paste cancelled while its answer was pending fails and the
    // sequence stays put.
    if (active && !active()) throw new HostOperationException("操作已取消。");
    // The suffix makes the sequence differ from the one before: "c3" becomes "c3-pasted", and a
    // second paste gives "c3-pasted-pasted".
    this.sequence = `${this.sequence}-pasted`;
    return this.sequence;
  }
}
