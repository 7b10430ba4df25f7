// The settings page's sheets: a title with a close button over a scrolling body that is drawn
// again whenever the preferences, the session or the update model notify, so an open panel
// follows saves, phase changes and update progress.

import "./settings_sheet.css";
import { type ReactNode, useCallback, useRef, useSyncExternalStore } from "react";
import type { Listenable } from "../../core/gateway/session_types";
import { IconButton } from "../kit/controls";
import { KeyboardSheet } from "../kit/keyboard_sheet";
import { type SheetHost, SheetWidth, useSheet } from "../kit/sheet_host";

export const SETTINGS_SHEET_HEIGHT = 680;

/** Draws the caller again whenever `source` notifies; nothing without one. */
export function useNotified(source: Listenable | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      source
        ? source.addListener(() => {
            version.current++;
            onChange();
          })
        : () => {},
    [source],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/** What a settings sheet is drawn again on: the preferences, the session and the update model. */
export type SheetSources = readonly [Listenable?, Listenable?, Listenable?];

function SettingsSheet({
  title,
  body,
  sources,
  testId,
}: {
  title: string;
  body: () => ReactNode;
  sources: SheetSources;
  testId: string | undefined;
}) {
  useNotified(sources[0]);
  useNotified(sources[1]);
  useNotified(sources[2]);
  const sheet = useSheet();
  return (
    <KeyboardSheet height={SETTINGS_SHEET_HEIGHT} testId={testId}>
      <div className="settings-sheet">
        <div className="settings-sheet__header">
          <h2 className="settings-sheet__title">{title}</h2>
          <IconButton icon="close" size={20} label="关闭面板" onClick={() => sheet?.close()} />
        </div>
        <div className="settings-sheet__body">{body()}</div>
      </div>
    </KeyboardSheet>
  );
}

/**
 * Opens a settings sheet (at most 560 wide) whose body is drawn by `body` on every notification
 * of `sources`. Resolves when it closes; the page does not wait for it.
 */
export function showSettingsSheet(
  sheets: SheetHost,
  title: string,
  body: () => ReactNode,
  sources: SheetSources,
  testId?: string,
): Promise<void> {
  return sheets
    .open(() => <SettingsSheet title={title} body={body} sources={sources} testId={testId} />, {
      maxWidth: SheetWidth.settings,
      label: title,
    })
    .then(() => undefined);
}
