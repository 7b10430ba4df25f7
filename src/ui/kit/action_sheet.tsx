// The standard sheet layout: a title row with a close button, a scrolling body and a footer of
// main actions. Short screens make it compact; wide short or landscape screens move the footer
// to the side.

import type { ReactNode } from "react";
import { IconButton } from "./controls";
import { KeyboardSheet, type SheetBox } from "./keyboard_sheet";
import { useSheet } from "./sheet_host";

/** The layout an `ActionSheet` takes in a box of that size. */
export function actionSheetLayout(box: SheetBox): { compact: boolean; side: boolean } {
  const compact = box.height < 300;
  return { compact, side: box.width >= 400 && (compact || box.landscape) };
}

export interface ActionSheetProps {
  title: string;
  body: (compact: boolean) => ReactNode;
  footer: (compact: boolean) => ReactNode;
  /** The close button is enabled; sheets turn it off while an operation of theirs runs. */
  canClose: boolean;
  height: number;
  testId?: string;
}

export function ActionSheet({ title, body, footer, canClose, height, testId }: ActionSheetProps) {
  const sheet = useSheet();
  return (
    <KeyboardSheet height={height} testId={testId}>
      {(box) => {
        const { compact, side } = actionSheetLayout(box);
        return (
          <div
            className={`kit-action-sheet${compact ? " kit-action-sheet--compact" : ""}${
              side ? " kit-action-sheet--side" : ""
            }`}
          >
            <div className="kit-action-sheet__body" data-testid="action-sheet-body">
              <div className="kit-action-sheet__title-row">
                <h2 className="kit-action-sheet__title">{title}</h2>
                <IconButton
                  icon="close"
                  size={20}
                  label="关闭面板"
                  disabled={!canClose || sheet?.busy === true}
                  onClick={() => sheet?.close()}
                  testId="action-sheet-close"
                  className="kit-action-sheet__close"
                />
              </div>
              {body(compact)}
            </div>
            <div className="kit-action-sheet__footer" data-testid="action-sheet-footer">
              {footer(compact)}
            </div>
          </div>
        );
      }}
    </KeyboardSheet>
  );
}
