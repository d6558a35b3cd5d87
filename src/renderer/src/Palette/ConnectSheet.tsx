// The connect sheet: a pasted pairing link of another Mac, previewed as it is
// typed, then paired. Every change of the text asks for a fresh preview and
// numbers the question; an answer counts only while its number is the latest,
// so the preview, the error and an enabled Pair always belong to the text the
// field holds, whatever order the answers come back in.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ErrorAnswer, MacPreview } from "../../../shared/ipc";
import { withoutScheme } from "./format";
import type { SheetApi } from "./SheetView";

function isError(answer: unknown): answer is ErrorAnswer {
  return typeof answer === "object" && answer !== null && typeof (answer as ErrorAnswer).error === "string";
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ConnectSheet({ api, close }: { api: SheetApi; close(): void }): ReactNode {
  const [text, setText] = useState("");
  const [preview, setPreview] = useState<MacPreview | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [paired, setPaired] = useState<string | null>(null);
  const asked = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const change = (value: string): void => {
    setText(value);
    setPreview(null);
    setError("");
    const n = ++asked.current;
    if (value.trim() === "") return;
    const current = (): boolean => live.current && n === asked.current;
    api.macPreview(value).then(
      (answer) => {
        if (!current()) return;
        if (isError(answer)) setError(answer.error);
        else setPreview(answer);
      },
      (e: unknown) => current() && setError(failureText(e)),
    );
  };

  const pair = (): void => {
    if (!preview || busy) return;
    setBusy(true);
    setError("");
    api.macPair(text).then(
      (answer) => {
        if (!live.current) return;
        setBusy(false);
        if (isError(answer)) setError(answer.error);
        else if (typeof answer?.name === "string") setPaired(answer.name);
      },
      (e: unknown) => {
        if (!live.current) return;
        setBusy(false);
        setError(failureText(e));
      },
    );
  };

  if (paired !== null) {
    return (
      <>
        <h2 className="sheet-title">Paired with {paired}</h2>
        <p className="sheet-hint">
          Choose it at the top of the sidebar to see its streams. The first time you type there, {paired} asks to allow this Mac.
        </p>
        <div className="sheet-actions">
          <button className="sheet-button primary" autoFocus onClick={close}>
            Done
          </button>
        </div>
      </>
    );
  }
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        pair();
      }}
    >
      <h2 className="sheet-title">Connect to a Mac</h2>
      <p className="sheet-hint">
        On the other Mac, choose Remote → Pair Device, copy its link, and paste it here. Its streams then show here, with its terminals as
        real terminals.
      </p>
      <input
        className="sheet-field connect-link"
        autoFocus
        value={text}
        readOnly={busy}
        spellCheck={false}
        autoComplete="off"
        placeholder="https://…/#pair=…"
        onChange={(e) => change(e.target.value)}
      />
      {error !== "" && <p className="sheet-error">{error}</p>}
      {preview && (
        <p className="sheet-hint connect-preview">
          {preview.name} through {withoutScheme(preview.relay)}. Check its code matches what it shows: <b className="mono">{preview.fingerprint}</b>
          {preview.known && " (already paired: this pairs it again)"}
        </p>
      )}
      <div className="sheet-actions">
        <button type="submit" className="sheet-button primary" disabled={!preview || busy}>
          {busy ? "Pairing…" : "Pair"}
        </button>
      </div>
    </form>
  );
}
