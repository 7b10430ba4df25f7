// The sheet that renames a saved computer: one field, saved only when it holds more than blanks.

import { useState } from "react";
import { ActionSheet } from "../kit/action_sheet";
import { Button, TextField } from "../kit/controls";
import { type SheetHost, SheetWidth, useSheet } from "../kit/sheet_host";

/**
 * Passed to the field as its `maxLength`; nothing here shortens a `currentName` that is already
 * longer.
 */
export const DEVICE_NAME_MAX = 64;

/** Resolves to the text as typed, or undefined when dismissed. */
export function showRenameDeviceSheet(sheets: SheetHost, currentName: string): Promise<string | undefined> {
  // The name is not trimmed on the way out: " Office " comes back with its blanks, so the caller
  // decides what to do with them.
  return sheets.open<string>(() => <RenameDeviceSheet currentName={currentName} />, {
    label: "设备名称",
    testId: "device-rename-sheet",
    maxWidth: SheetWidth.page,
  });
}

function RenameDeviceSheet({ currentName }: { currentName: string }) {
  const sheet = useSheet<string>();
  const [name, setName] = useState(currentName);
  // Guards both ways of saving, the button and the Enter key, so a name of blanks alone never
  // closes the sheet with a value.
  const canSave = name.trim() !== "";
  return (
    <ActionSheet
      title="设备名称"
      height={300}
      canClose
      body={() => (
        <TextField
          testId="device-rename-input"
          value={name}
          onChange={setName}
          aria-label="设备名称"
          maxLength={DEVICE_NAME_MAX}
          autoFocus
          autoComplete="off"
          enterKeyHint="done"
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate text, as when
            // typing Chinese, and must not save a half-written name.
            if (event.key === "Enter" && !event.nativeEvent.isComposing && canSave) sheet?.close(name);
          }}
        />
      )}
      footer={() => (
        <Button testId="device-rename-save" disabled={!canSave} onClick={() => sheet?.close(name)}>
          保存
        </Button>
      )}
    />
  );
}
