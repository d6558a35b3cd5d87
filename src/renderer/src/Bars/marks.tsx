// The status marks the strip, the pane headers and the sidebar draw: a dot of
// a mark's kind (or an agent at work, or grey and still), the spinner, a
// stream's badge, and the progress bar along the bottom of its frame. Their
// looks and motion are the stylesheet's; the moving ones are kept in step by
// `sync-animations`.
import type { ReactNode } from "react";
import type { AttentionKind, ProgressInfo } from "../attention";
import type { DotLook } from "./strip";

export function StatusDot({ look, title }: { look: DotLook; title?: string }): ReactNode {
  return <span className={`mark mark-${look}`} title={title} />;
}

export function Spinner({ title }: { title?: string }): ReactNode {
  return <span className="spinner" title={title} />;
}

/** A pill with the number of flagged panes, coloured like the dot of the most urgent kind. */
export function Badge({ count, kind, title }: { count: number; kind: AttentionKind; title?: string }): ReactNode {
  return (
    <span className={`badge badge-${kind}`} title={title}>
      {count}
    </span>
  );
}

/** Running with no known amount: the state says so, or the percentage is below 0. */
export function isIndeterminate(info: ProgressInfo): boolean {
  return info.state === "indeterminate" || info.pct < 0;
}

/** The bar along the bottom of its frame (a tab or a pane header), which must be positioned. */
export function ProgressBar({ info }: { info: ProgressInfo }): ReactNode {
  if (isIndeterminate(info)) {
    return (
      <span className="progress-track">
        <span className="progress-fill progress-indeterminate" />
      </span>
    );
  }
  const look = info.state === "error" ? " progress-error" : info.state === "pause" ? " progress-pause" : "";
  const pct = Math.max(0, Math.min(100, info.pct));
  return (
    <span className="progress-track">
      <span className={`progress-fill${look}`} style={{ width: `${pct}%` }} />
    </span>
  );
}
