import type { ReactNode } from "react";
import { Button, type ButtonVariant } from "./controls";
import { type SheetHost, useSheet } from "./sheet_host";

export interface AlertAction<T> {
  label: string;
  value: T;
  /** "primary" for the suggested action, "danger" for one that deletes or stops. */
  tone?: "plain" | "primary" | "danger";
  /** A text button unless the dialog asks for one that stands out. */
  variant?: ButtonVariant;
  testId?: string;
}

export interface AlertDialogOptions<T> {
  title: string;
  message?: ReactNode;
  actions: readonly AlertAction<T>[];
  testId?: string;
}

/** A small dialog with a title, a message and a row of actions; resolves to the chosen value. */
export function showAlertDialog<T>(
  sheets: SheetHost,
  options: AlertDialogOptions<T>,
): Promise<T | undefined> {
  return sheets.open<T>(() => <AlertDialogView {...options} />, {
    kind: "dialog",
    label: options.title,
    testId: options.testId,
  });
}

function AlertDialogView<T>({ title, message, actions }: AlertDialogOptions<T>) {
  const sheet = useSheet<T>();
  return (
    <div className="kit-alert">
      <h2 className="kit-alert__title">{title}</h2>
      {message !== undefined ? <div className="kit-alert__message">{message}</div> : null}
      <div className="kit-alert__actions">
        {actions.map((action) => (
          <Button
            key={action.label}
            variant={action.variant ?? "text"}
            testId={action.testId}
            className={`kit-alert__action kit-alert__action--${action.tone ?? "plain"} kit-alert__action--${action.variant ?? "text"}`}
            onClick={() => sheet?.close(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </div>
    </div>
  );
}
