// The text field that takes a tab's or a stream's place while it is renamed.
// As it is shown it asks the main process for the keyboard ("shell:focus"),
// takes the focus and selects its text. Enter hands over the text, Escape
// and leaving the field end the renaming without it; clicks inside it stay
// inside, so they neither choose nor drag what it names.
import { useLayoutEffect, useRef, type ReactNode } from "react";

export interface RenameFieldProps {
  initial: string;
  placeholder?: string;
  title?: string;
  className?: string;
  focusShell(): void;
  /** Enter: the field's text as typed. */
  onEnter(text: string): void;
  /** Escape (`byKey` true) or the field lost the focus. */
  onCancel(byKey: boolean): void;
}

export function RenameField(props: RenameFieldProps): ReactNode {
  const { initial, placeholder, title, className, focusShell, onEnter, onCancel } = props;
  const ref = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  useLayoutEffect(() => {
    focusShell();
    ref.current?.focus();
    ref.current?.select();
    // Only when it is first shown.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const finish = (run: () => void): void => {
    if (done.current) return;
    done.current = true;
    run();
  };
  return (
    <input
      ref={ref}
      className={className ? `rename-field ${className}` : "rename-field"}
      defaultValue={initial}
      placeholder={placeholder}
      title={title}
      spellCheck={false}
      autoComplete="off"
      draggable={false}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onDragStart={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter" && !e.nativeEvent.isComposing) {
          e.preventDefault();
          const text = e.currentTarget.value;
          finish(() => onEnter(text));
        } else if (e.key === "Escape") {
          e.preventDefault();
          finish(() => onCancel(true));
        }
      }}
      onBlur={() => finish(() => onCancel(false))}
    />
  );
}
