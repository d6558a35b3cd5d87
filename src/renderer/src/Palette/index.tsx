// The overlay window's page: `Palette` shows either a palette (a query field
// over the ranked rows it was given) or, while one is set, a sheet. New rows
// replace whatever shows with an empty query and row 0 selected; a sheet takes
// the whole overlay until the next rows; every choice or cancel is answered
// once on "palette:finish", after which the page holds nothing until the next
// rows or sheet. It keeps no workspace state: the answer's owner decides.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { PaletteItem, PaletteOptions, PaletteResult, Sheet, WindowApi } from "../../../shared/ipc";
import { onBackdrop } from "./backdrop";
import { QUERY_ROW_ID, listedRows, prepareRows, type PreparedRow } from "./rank";
import { SheetView, type SheetApi } from "./SheetView";
import "./overlay.css";

/** The bridge members the overlay uses. */
export type OverlayApi = SheetApi & Pick<WindowApi, "onPaletteItems" | "onSheet">;

const DEFAULT_PLACEHOLDER = "Type a command, stream, tab, or URL";

type Shown =
  | { kind: "none" }
  | { kind: "palette"; rows: PreparedRow[]; options: PaletteOptions; n: number }
  | { kind: "sheet"; sheet: Sheet; n: number };

export function Palette({ api }: { api: OverlayApi }): ReactNode {
  const [shown, setShown] = useState<Shown>({ kind: "none" });
  const count = useRef(0);

  useEffect(() => {
    const offs = [
      api.onPaletteItems((items, options) =>
        setShown({ kind: "palette", rows: prepareRows(Array.isArray(items) ? items : []), options: options ?? {}, n: ++count.current }),
      ),
      api.onSheet((sheet) => setShown({ kind: "sheet", sheet, n: ++count.current })),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [api]);

  const finish = useCallback(
    (result: PaletteResult) => {
      api.finishPalette(result);
      setShown({ kind: "none" });
    },
    [api],
  );
  const cancel = useCallback(() => finish({ kind: "cancel" }), [finish]);

  return (
    <div className="overlay-root">
      {shown.kind === "palette" && <PaletteBox key={shown.n} rows={shown.rows} options={shown.options} finish={finish} />}
      {shown.kind === "sheet" && <SheetView sheet={shown.sheet} opened={shown.n} api={api} close={cancel} />}
    </div>
  );
}

/** React keys for the listed rows: the id, so a row kept between keystrokes keeps its element. */
function rowKeys(items: readonly PaletteItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const n = seen.get(item.id) ?? 0;
    seen.set(item.id, n + 1);
    return n === 0 ? item.id : `${item.id}#${n}`;
  });
}

interface PaletteBoxProps {
  rows: PreparedRow[];
  options: PaletteOptions;
  finish(result: PaletteResult): void;
}

/** One palette's query, ranked list and selection; made afresh for every set of rows. */
function PaletteBox({ rows, options, finish }: PaletteBoxProps): ReactNode {
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  const listed = useMemo(() => listedRows(rows, query, options), [rows, query, options]);
  const keys = useMemo(() => rowKeys(listed), [listed]);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // The field takes the keyboard on the next turn, once the overlay is drawn.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  // The selected row stays in sight as the keys move it.
  useLayoutEffect(() => {
    const row = list.current?.children[selected] as HTMLElement | undefined;
    row?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);

  const choose = (item: PaletteItem): void =>
    finish(item.id === QUERY_ROW_ID ? { kind: "query", query: query.trim() } : { kind: "item", id: item.id });

  const onKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.nativeEvent.isComposing) return;
    switch (e.key) {
      case "Escape":
        e.preventDefault();
        return finish({ kind: "cancel" });
      case "ArrowDown":
        e.preventDefault();
        return setSelected((i) => Math.min(i + 1, Math.max(listed.length - 1, 0)));
      case "ArrowUp":
        e.preventDefault();
        return setSelected((i) => Math.max(i - 1, 0));
      case "Enter": {
        e.preventDefault();
        const item = listed[selected];
        if (item) choose(item);
        return;
      }
    }
  };

  return (
    <div className="overlay-backdrop" onMouseDown={onBackdrop(() => finish({ kind: "cancel" }))}>
      <div
        className="palette-box"
        role="dialog"
        onMouseDown={(e) => {
          // A press anywhere in the box but the field leaves the keyboard in the field, so typing and Escape go on working.
          if (e.target !== field.current) e.preventDefault();
        }}
      >
        <input
          ref={field}
          className="palette-query"
          value={query}
          placeholder={options.placeholder ?? DEFAULT_PLACEHOLDER}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => {
            setQuery(e.target.value);
            setSelected(0);
          }}
          onKeyDown={onKey}
        />
        {listed.length > 0 && (
          <div className="palette-list" ref={list} role="listbox">
            {listed.map((item, i) => (
              <div
                key={keys[i]}
                className={i === selected ? "palette-row selected" : "palette-row"}
                role="option"
                aria-selected={i === selected}
                data-id={item.id}
                onMouseMove={() => i !== selected && setSelected(i)}
                onMouseDown={(e) => {
                  // The field keeps the keyboard; the press chooses.
                  e.preventDefault();
                  if (e.button === 0) choose(item);
                }}
              >
                <span className="palette-group">{item.group}</span>
                <span className="palette-label">
                  {item.label}
                  {item.detail && <span className="palette-detail"> {item.detail}</span>}
                </span>
                {item.hint && <kbd className="palette-hint">{item.hint}</kbd>}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
