import { ActivationReceipt, type AppKind, type RemoteGateway, RemoteWindow } from "./session_types";

function sample(id: string, kind: AppKind, title: string, subtitle: string): RemoteWindow {
  return new RemoteWindow({ id, kind, title, subtitle, live: false });
}

/** The demonstration's sample windows; the screens draw sample pictures for them. */
export const demoWindows: readonly RemoteWindow[] = Object.freeze([
  sample("word-project", "word", "项目方案", "项目方案.docx · Word"),
  sample("edge", "browser", "浏览器", "灵感收藏 · Microsoft Edge"),
  sample("explorer", "files", "文件管理", "此电脑 · 文件资源管理器"),
  sample("word-notes", "word", "会议记录", "会议记录.docx · Word"),
  sample("notepad", "notepad", "随手记", "未命名 · 记事本"),
]);

/** How long the demonstration pretends to take, so the workspace feels like a real link. */
export const demoConnectDelayMs = 500;
export const demoActivateDelayMs = 120;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A gateway that needs no computer: it answers locally and holds no state. */
export class DemoGateway implements RemoteGateway {
  async connect(): Promise<readonly RemoteWindow[]> {
    await delay(demoConnectDelayMs);
    return demoWindows;
  }

  async activate(windowId: string, requestId: number): Promise<ActivationReceipt> {
    await delay(demoActivateDelayMs);
    return new ActivationReceipt(requestId, windowId, windowId);
  }

  async sendText(_windowId: string, _text: string): Promise<void> {}

  async releaseAllInputs(): Promise<void> {}

  async disconnect(): Promise<void> {}
}
