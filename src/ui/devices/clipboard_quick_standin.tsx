// Stands in for the quick clipboard sheet until it lands in ui/sheets; the saved-computers
// page's "剪贴板" button opens whatever `showClipboardQuickSheet` is here.

import type { SessionController } from "../../core/session/session";
import { ActionSheet } from "../kit/action_sheet";
import { Button } from "../kit/controls";
import { type SheetHost, SheetWidth, useSheet } from "../kit/sheet_host";

function QuickClipboardStandIn() {
  const sheet = useSheet();
  return (
    <ActionSheet
      title="剪贴板"
      height={360}
      canClose
      body={() => (
        <p className="kit-body-small" data-testid="placeholder-note">
          这里将列出最近复制的文字和图片，轻点即可粘贴到电脑窗口。
        </p>
      )}
      footer={() => <Button onClick={() => sheet?.close()}>知道了</Button>}
    />
  );
}

export function showClipboardQuickSheet(sheets: SheetHost, _controller: SessionController): Promise<void> {
  return sheets
    .open(() => <QuickClipboardStandIn />, {
      label: "剪贴板",
      testId: "clipboard-quick-sheet",
      maxWidth: SheetWidth.page,
    })
    .then(() => undefined);
}
