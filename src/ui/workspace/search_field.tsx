// The one-line search field of the window lists: a search icon in front, an optional clear
// button at the end, and "done" on the keyboard, which takes the focus away.

import "./search_field.css";
import { type Ref, useRef } from "react";
import { AppIcon } from "../kit/app_icon";
import { IconButton } from "../kit/controls";

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  testId: string;
  /** Shown while the field holds text; empties it. */
  clearLabel?: string;
  dense?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

export function SearchField({
  value,
  onChange,
  hint,
  testId,
  clearLabel,
  dense,
  inputRef,
}: SearchFieldProps) {
  const own = useRef<HTMLInputElement | null>(null);
  const setRef = (element: HTMLInputElement | null) => {
    own.current = element;
    if (typeof inputRef === "function") inputRef(element);
    else if (inputRef) inputRef.current = element;
  };
  return (
    // The whole field is the input's label: a touch anywhere on it, or just beside the dense
    // one, reaches the input.
    <label className={`search-field kit-touch-target${dense ? " search-field--dense" : ""}`}>
      <AppIcon icon="magnify" size={dense ? 18 : 20} className="search-field__icon" />
      <input
        ref={setRef}
        className="search-field__input"
        type="text"
        inputMode="search"
        enterKeyHint="done"
        autoComplete="off"
        spellCheck={false}
        aria-label={hint}
        placeholder={hint}
        data-testid={testId}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") own.current?.blur();
        }}
      />
      {clearLabel !== undefined && value !== "" ? (
        <IconButton icon="close" size={18} label={clearLabel} onClick={() => onChange("")} />
      ) : null}
    </label>
  );
}
