// Buttons and text fields with the theme's defaults. Screens use these rather than bare
// elements so every control looks and sizes alike.

import { type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode, useId } from "react";
import { AppIcon, type IconName } from "./app_icon";

export type ButtonVariant = "filled" | "outlined" | "text";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: IconName;
  testId?: string;
  children?: ReactNode;
}

/** Filled: 44 x 48 at least, primary; outlined: 48 x 48 with an outline; text: 44 x 44. */
export function Button({
  variant = "filled",
  icon,
  testId,
  className,
  children,
  type,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type ?? "button"}
      data-testid={testId}
      className={`kit-button kit-button--${variant}${className ? ` ${className}` : ""}`}
    >
      {icon ? <AppIcon icon={icon} size={18} /> : null}
      {children !== undefined ? <span className="kit-button__label">{children}</span> : null}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  icon: IconName;
  /** The tooltip, which is also the spoken name. */
  label: string;
  size?: number;
  testId?: string;
}

/** An icon-only button with a 44 x 44 touch target. */
export function IconButton({ icon, label, size, testId, className, type, ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type ?? "button"}
      aria-label={label}
      title={label}
      data-testid={testId}
      className={`kit-icon-button${className ? ` ${className}` : ""}`}
    >
      <AppIcon icon={icon} size={size} />
    </button>
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  value: string;
  onChange: (value: string) => void;
  /** Floats above the text once the field has focus or text. */
  label?: string;
  /** Shown in the empty field while the label floats. */
  hint?: string;
  /** A line below the field. */
  help?: string;
  /** Something at the field's end, such as an `IconButton`. */
  trailing?: ReactNode;
  testId?: string;
}

/** A filled, borderless one-line field (radius 12, padding 16 by 14). */
export function TextField({
  value,
  onChange,
  label,
  hint,
  help,
  trailing,
  testId,
  className,
  id,
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const filled = value.length > 0;
  return (
    <div className={`kit-field-group${className ? ` ${className}` : ""}`}>
      <div
        className={`kit-field${label ? " kit-field--labelled" : ""}${filled ? " kit-field--filled" : ""}${
          rest.disabled ? " kit-field--disabled" : ""
        }`}
      >
        {label ? (
          <label className="kit-field__label" htmlFor={inputId}>
            {label}
          </label>
        ) : null}
        <input
          {...rest}
          id={inputId}
          data-testid={testId}
          className="kit-field__input"
          value={value}
          placeholder={hint}
          onChange={(event) => onChange(event.target.value)}
        />
        {trailing ? <div className="kit-field__trailing">{trailing}</div> : null}
      </div>
      {help ? <div className="kit-field__help">{help}</div> : null}
    </div>
  );
}
