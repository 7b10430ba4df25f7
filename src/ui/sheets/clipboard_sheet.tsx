// The manual clipboard sheet: plain text moved by hand between the phone and the computer
// window selected when it opened, with a preview before anything is used. Also the entry point
// that adds phone images to the clipboard history.

import "./clipboard_sheet.css";
import { useEffect, useRef, useState } from "react";
import { StateError } from "../../core/base/errors";
import { MAX_CLIPBOARD_TEXT_UNITS } from "../../core/clipboard/clipboard_content";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { ChannelError, platform } from "../../platform/platform";
import { ActionSheet } from "../kit/action_sheet";
import { Button } from "../kit/controls";
import { OutsideText } from "../kit/outside_text";
import { useSheetBusy } from "../kit/sheet_host";
import { useMounted } from "../kit/use_mounted";

/** Live: the phase is ready or switching. */
export function isLive(controller: Pick<SessionController, "phase">): boolean {
  return controller.phase === "ready" || controller.phase === "switching";
}

/**
 * Whether text may go to `window`: it is the session's selected window and one of the windows
 * the active workspace shows.
 */
export function canTarget(
  controller: Pick<SessionController, "selectedWindow" | "layout">,
  window: RemoteWindow | undefined,
): boolean {
  // Windows are matched by id, so two different objects for the same window count as equal. With
  // nothing selected the left side is undefined and the check fails as well.
  if (!window || controller.selectedWindow?.id !== window.id) return false;
  // Being selected is not enough: a minimized window can still be the selected one while it is
  // missing from the visible entries.
  return controller.layout.visible.some((entry) => entry.id === window.id);
}

/** The phone's plain-text clipboard, through "qz/platform"; fails with a `ChannelError`. */
export async function readPhoneText(): Promise<string | undefined> {
  const answer = await platform().channel("qz/platform").invoke<unknown>("clipboardTextRead");
  // The answer crosses the platform channel untyped, so its shape is checked here. A null answer
  // or a text that is not a string becomes undefined; an empty string passes through, and
  // readPhone treats both as no text.
  const text = (answer as { text?: unknown } | null | undefined)?.text;
  return typeof text === "string" ? text : undefined;
}

/** Writes the phone's clipboard without a guard: the user asked for exactly this text. */
export async function writePhoneText(text: string): Promise<void> {
  // A refused write rejects, which skips the success message in saveToPhone and ends in the catch
  // of perform.
  await platform().channel("qz/platform").invoke("clipboardTextWrite", { text });
}

export const resumeFailedText = "连接恢复失败";

/**
 * Adds phone images to the history. A live session is suspended while the picker is open and
 * resumed afterwards. The picker itself opens now, inside the user's tap: a browser shows no
 * file dialog once the tap has awaited anything, such as the suspend.
 */
export function pickClipboardImages(controller: SessionController): Promise<void> {
  const history = controller.clipboardHistory;
  // A pick already under way ends the call before the channel is used, so a second tap sends no
  // second open request.
  if (history.picking) return Promise.resolve();
  // Read once, before the suspend, so that both callbacks agree. Asking again after the suspend
  // could give another phase, and the session would then not be resumed.
  const live = isLive(controller);
  platform()
    .channel("qz/platform")
    .invoke("historyPickOpen")
    // Without it the pick opens the picker itself.
    .catch(() => {});
  // The resume step is passed first and the suspend step second, although the suspend runs first.
  // Swapping the two arguments would still compile.
  return history.pickImages(
    async () => {
      // A resume that answers false is turned into an error, so that the history learns the link
      // is not back and does not carry on as if it were.
      if (live && !(await controller.resume())) throw new StateError(resumeFailedText);
    },
    async () => {
      if (live) await controller.suspend();
    },
  );
}

const TEXT_TOO_LONG = "文字过长，请分段复制，每次最多约 1.6 万个字符。";

export interface ClipboardSheetProps {
  controller: SessionController;
  /** The window selected when the sheet opened. */
  window: RemoteWindow | undefined;
}

/**
 * Both directions share one busy flag and one message line, while each keeps its own preview text.
 * The reading, pasting and saving handlers go through perform, which lets one action run at a time
 * and decides whether a late result still counts.
 */
export function ClipboardSheet({ controller, window }: ClipboardSheetProps) {
  const [outgoing, setOutgoing] = useState("");
  const [incoming, setIncoming] = useState("");
  const [toComputer, setToComputer] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // The controller changes in place and its fields are read during render, so this counter exists
  // just to force a render when the controller notifies.
  const [, setVersion] = useState(0);
  // Mirrors the busy state but changes at once. A second tap handled before the next render would
  // still see the old busy value in its closure; the ref stops it.
  const busyRef = useRef(false);
  // Moves on whenever the controller notifies while it is not live. An action compares the value
  // from its start with the present one to find out whether the link dropped in between.
  const epoch = useRef(0);
  const shown = useMounted();
  useSheetBusy(busy);

  useEffect(() => {
    const off = controller.addListener(() => {
      // Comparing epochs also catches a drop that has already healed: an action started at 0 finds
      // 1 after the drop, so its result is discarded even if the phase is ready again. The
      // outgoing text is kept, since it came from the user or the phone and not from the computer.
      if (!isLive(controller)) {
        // A read or paste from before the drop must not land, nor a preview outlive it.
        epoch.current += 1;
        setIncoming("");
      }
      setVersion((v) => v + 1);
    });
    return () => {
      off();
    };
  }, [controller]);

  const gateway = controller.gateway;
  const liveGateway = isLiveRemoteGateway(gateway);
  // Applies to a live gateway only, so the local demonstration never asks for an update.
  const lacksText = liveGateway && !gateway.supportsClipboard;
  // Common condition for the buttons that read, paste or save. The direction buttons and the phone
  // preview look at busy alone, so text can still be typed while the link is down.
  const usable = isLive(controller) && !lacksText && !busy;
  // Worked out again on every render, because the selection and the layout can change while the
  // sheet is open, whereas the window prop stays the one from opening.
  const targetable = canTarget(controller, window);

  /** Runs one action; its result applies only while `current(started)` holds. */
  const perform = async (action: (current: () => boolean) => Promise<void>) => {
    // Checking and setting the ref happen with no await between them, so two taps cannot both get
    // through.
    if (busyRef.current) return;
    const started = epoch.current;
    busyRef.current = true;
    setBusy(true);
    setMessage(undefined);
    try {
      await action(() => shown.current && epoch.current === started);
    } catch (error) {
      // Only mounting is checked, not the epoch, so an action that fails because the link dropped
      // still reports its failure.
      if (shown.current)
        setMessage(
          error instanceof ChannelError
            ? "系统暂时无法访问剪贴板，请重试。"
            : "操作未完成，请检查连接和当前窗口。",
        );
    }
    // Reached after success and failure alike, since the catch swallows the error. It must not
    // depend on the epoch: after a drop the sheet would otherwise stay disabled, and it cannot be
    // closed while busy.
    busyRef.current = false;
    if (shown.current) setBusy(false);
  };

  // Replaces the outgoing text only when the phone gives a usable one; an empty or overlong
  // clipboard leaves the earlier text alone. The length is checked here because the textarea's
  // maxLength restricts typing and pasting by the user, not a value set from code.
  const readPhone = () =>
    perform(async (current) => {
      const text = await readPhoneText();
      if (!current()) return;
      if (!text) setMessage("手机剪贴板中没有文字。");
      else if (text.length > MAX_CLIPBOARD_TEXT_UNITS) setMessage(TEXT_TOO_LONG);
      else setOutgoing(text);
    });

  // Sends the text as edited in the preview, to the window from opening. The preview is not
  // cleared afterwards, so the same text can be sent again. An answer of false shows the
  // controller's own error if it has one.
  const pasteToComputer = () =>
    perform(async (current) => {
      if (!window) return;
      const sent = await controller.pasteText(window.id, outgoing);
      if (!current()) return;
      setMessage(
        sent ? "已发送粘贴，请检查电脑窗口中的内容。" : (controller.error ?? "粘贴未完成，请检查当前窗口。"),
      );
    });

  const receive = (selection: boolean) =>
    perform(async (current) => {
      // The old preview goes before the request, so a failed read cannot leave earlier text behind
      // for the save button.
      setIncoming("");
      const text =
        selection && window ? await controller.copySelection(window.id) : await controller.readClipboard();
      if (!current()) return;
      // Null means that no text was obtained; the controller's error, when present, is preferred
      // to the general wording.
      if (text === null) {
        setMessage(controller.error ?? "没有读取到文字，请检查当前窗口。");
        return;
      }
      setIncoming(text);
      setMessage("已读取，可先检查内容，再存到手机剪贴板。");
    });

  // Ignores current() because the text is already in the preview and the write concerns the phone
  // alone. Once it has succeeded, the message is true whatever the link does; the sheet just has
  // to be mounted.
  const saveToPhone = () =>
    perform(async () => {
      await writePhoneText(incoming);
      if (shown.current) setMessage("已存到手机剪贴板，可以切到其他手机应用粘贴。");
    });

  // Clears the message because it belongs to the direction being left. Both previews survive, so
  // switching back and forth loses no text.
  const choose = (value: boolean) => {
    setToComputer(value);
    setMessage(undefined);
  };

  // Copying the selection needs a targetable window, whereas reading the computer's clipboard
  // needs just a usable session. The compact form drops the top caption and cuts the previews from
  // three rows to one.
  const body = (compact: boolean) => (
    <div className={`clipboard-sheet${compact ? " clipboard-sheet--compact" : ""}`}>
      {compact ? null : (
        <p className="kit-body-small clipboard-sheet__caption">
          {liveGateway ? "按需传输文字，先预览，再使用。" : "本地演示 · 电脑内容为示例文字。"}
        </p>
      )}
      <div className="clipboard-sheet__directions">
        <Button
          variant="text"
          testId="clipboard-to-pc"
          className={`clipboard-sheet__direction${toComputer ? " clipboard-sheet__direction--on" : ""}`}
          aria-pressed={toComputer}
          disabled={busy}
          onClick={() => choose(true)}
        >
          手机 → 电脑
        </Button>
        <Button
          variant="text"
          testId="clipboard-to-phone"
          className={`clipboard-sheet__direction${toComputer ? "" : " clipboard-sheet__direction--on"}`}
          aria-pressed={!toComputer}
          disabled={busy}
          onClick={() => choose(false)}
        >
          电脑 → 手机
        </Button>
      </div>
      {lacksText ? <p className="clipboard-sheet__update">请把电脑被控端更新到 0.5 或更新版本。</p> : null}
      {toComputer ? (
        <>
          <Button
            variant="outlined"
            icon="clipboard-text-outline"
            testId="clipboard-read-phone"
            className="clipboard-sheet__action"
            disabled={!usable}
            onClick={() => void readPhone()}
          >
            读取手机剪贴板
          </Button>
          <textarea
            className="clipboard-sheet__field"
            data-testid="clipboard-preview-phone"
            aria-label="要粘贴到电脑的文字"
            placeholder="也可以在这里输入、粘贴或修改文字…"
            rows={compact ? 1 : 3}
            maxLength={MAX_CLIPBOARD_TEXT_UNITS}
            disabled={busy}
            value={outgoing}
            onChange={(event) => setOutgoing(event.target.value)}
          />
          <p className="kit-body-small clipboard-sheet__caption">
            {targetable && window ? (
              <>
                粘贴到「
                <OutsideText text={window.title} />
                」当前光标处，并替换电脑剪贴板中的内容。
              </>
            ) : (
              "请关闭面板，选择需要粘贴的电脑窗口。"
            )}
          </p>
        </>
      ) : (
        <>
          <div className="clipboard-sheet__row">
            <Button
              variant="outlined"
              icon="content-copy"
              testId="clipboard-copy-selection"
              disabled={!usable || !targetable}
              onClick={() => void receive(true)}
            >
              复制选中文字
            </Button>
            <Button
              variant="text"
              testId="clipboard-read-pc"
              disabled={!usable}
              onClick={() => void receive(false)}
            >
              读取电脑剪贴板
            </Button>
          </div>
          <textarea
            className="clipboard-sheet__field"
            data-testid="clipboard-preview-pc"
            aria-label="从电脑读取的文字"
            placeholder="先在电脑软件里选中文字，再点上方复制。"
            rows={compact ? 1 : 3}
            readOnly
            value={incoming}
          />
          <p className="kit-body-small clipboard-sheet__caption">
            此面板用于手动传文字；最近复制的文字与图片可在剪贴板记录中查看。存到手机会替换当前剪贴板内容。
          </p>
        </>
      )}
      {message ? (
        <p className="clipboard-sheet__message" role="status" data-testid="clipboard-message">
          <OutsideText text={message} />
        </p>
      ) : null}
    </div>
  );

  // The paste asks for a usable session, a targetable window and some text. Saving needs no
  // target, because the text has already left the computer; an empty preview disables it.
  const footer = (compact: boolean) =>
    toComputer ? (
      <Button
        testId="clipboard-paste-pc"
        disabled={!usable || !targetable || outgoing === ""}
        onClick={() => void pasteToComputer()}
      >
        {busy ? "处理中…" : compact ? "粘贴到电脑" : "粘贴到电脑窗口"}
      </Button>
    ) : (
      <Button
        testId="clipboard-save-phone"
        disabled={!usable || incoming === ""}
        onClick={() => void saveToPhone()}
      >
        {compact ? "存到手机" : "存到手机剪贴板"}
      </Button>
    );

  // Closing is blocked while an action runs, so the user cannot dismiss the sheet halfway through
  // a paste or a read.
  return (
    <ActionSheet
      title="复制与粘贴"
      height={620}
      canClose={!busy}
      body={body}
      footer={footer}
      testId="clipboard-sheet"
    />
  );
}
