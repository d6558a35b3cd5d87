// The main window's left column, top to bottom: the strip that moves the
// window, the computer chooser's place, this computer's streams (each a drop
// target, opened, renamed and marked in place), the recent downloads, the
// update item, the configuration problems, remote access and "+ New stream".
// It keeps no state of its own but the update status; every workspace change
// goes through `apply`, and while another Mac is chosen its streams take the
// place of this computer's.
import { useEffect, useState, type ReactNode } from "react";
import type { ActionRequest, DownloadInfo, RemoteStatus, UpdateStatus, WindowApi } from "../../shared/ipc";
import { mapStream, openStream, type AppState, type Stream, type Urgency } from "../../shared/model";
import { Badge, Spinner, StatusDot } from "./Bars/marks";
import { RenameField } from "./RenameField";
import {
  RUNNING_TITLE,
  dividerAfter,
  downloadState,
  problemsLabel,
  remoteLine,
  streamStatus,
  type RowInputs,
} from "./sidebar-items";
import type { Change } from "./state";
import { dropChange, targetKey, type DragState } from "./useDrag";

export type SidebarApi = Pick<
  WindowApi,
  "showItem" | "remotePair" | "remoteDevices" | "installUpdate" | "getUpdateStatus" | "onUpdateStatus" | "focusShell"
>;

export interface SidebarProps {
  state: AppState;
  /** This computer's streams in the sidebar's order, and how many marked ones lead it. */
  streams: readonly Stream[];
  markedCount: number;
  width: number;
  /** The stream whose name is being edited. */
  renaming: string | null;
  setRenaming(id: string | null): void;
  drag: DragState;
  apply(change: Change): void;
  inputs: RowInputs;
  /** The marks' urgencies at the moment of a click. */
  urgency(): Urgency;
  downloads: readonly DownloadInfo[];
  clearDownloads(): void;
  diagnostics: readonly string[];
  remote: RemoteStatus | null;
  run(request: ActionRequest): void;
  api: SidebarApi;
  /** The computer chooser, under the top strip. */
  chooser?: ReactNode;
  /** Another Mac's streams, shown in place of this computer's while that Mac is chosen. */
  otherMac?: ReactNode;
}

export function Sidebar(props: SidebarProps): ReactNode {
  const { width, chooser, otherMac, downloads, diagnostics, remote, run, api } = props;
  const local = otherMac === undefined || otherMac === null;
  return (
    <nav className="sidebar" style={{ width, minWidth: width }}>
      <div className="sidebar-top" />
      {chooser}
      <div className="sidebar-scroll">{local ? <StreamList {...props} /> : otherMac}</div>
      <div className="sidebar-foot">
        {downloads.length > 0 && <Downloads downloads={downloads} clear={props.clearDownloads} showItem={api.showItem} />}
        <UpdateItem api={api} />
        {diagnostics.length > 0 && (
          <button type="button" className="side-item config-problems" title={diagnostics.join("\n")} onClick={() => run({ action: "edit_config" })}>
            {problemsLabel(diagnostics.length)}
          </button>
        )}
        {remote?.enabled && <RemoteAccess status={remote} api={api} />}
        {local && (
          <button type="button" className="side-item new-stream" onClick={() => run({ action: "new_stream" })}>
            + New stream
          </button>
        )}
      </div>
    </nav>
  );
}

function StreamList(props: SidebarProps): ReactNode {
  const { streams, markedCount } = props;
  return (
    <>
      <div className="side-heading">Streams</div>
      {streams.map((s, i) => (
        <div key={s.id}>
          <StreamRow {...props} stream={s} />
          {dividerAfter(i, markedCount, streams.length) && <div className="stream-divider" />}
        </div>
      ))}
    </>
  );
}

function StreamRow(props: SidebarProps & { stream: Stream }): ReactNode {
  const { stream: s, state, drag, apply, urgency, renaming, setRenaming, inputs, api } = props;
  const key = targetKey({ kind: "stream", streamId: s.id });
  const status = streamStatus(state, s, inputs);
  const cls = ["stream-row", s.id === state.activeStreamId ? "active" : "", drag.hover === key ? "drop-into" : ""].filter(Boolean).join(" ");
  const editing = renaming === s.id;
  return (
    <div
      className={cls}
      data-stream={s.id}
      onClick={() => {
        const ranks = urgency();
        apply((x) => openStream(x, s.id, ranks));
      }}
      onDoubleClick={() => setRenaming(s.id)}
      {...drag.dropTarget(key, (payload) => apply(dropChange(payload, { kind: "stream", streamId: s.id })))}
    >
      {editing ? (
        <RenameField
          initial={s.name}
          className="stream-rename"
          focusShell={() => api.focusShell()}
          onEnter={(text) => {
            const name = text.trim();
            if (name) apply((x) => mapStream(x, s.id, (st) => (st.name === name ? st : { ...st, name })));
            setRenaming(null);
          }}
          onCancel={() => setRenaming(null)}
        />
      ) : (
        <span className="stream-name">{s.name}</span>
      )}
      <span className="status-place">{status.running && <Spinner title={RUNNING_TITLE} />}</span>
      <span className="status-place">{status.quiet !== undefined && <StatusDot look="quiet" title={status.quiet} />}</span>
      <span className="status-place count-place">
        {status.badge ? <Badge {...status.badge} /> : <span className="tab-count">{status.tabs}</span>}
      </span>
    </div>
  );
}

function Downloads({ downloads, clear, showItem }: { downloads: readonly DownloadInfo[]; clear(): void; showItem(path: string): void }): ReactNode {
  return (
    <div className="downloads">
      <div className="side-heading">
        <span>Downloads</span>
        <button type="button" className="heading-button" title="Clear" onClick={clear}>
          ×
        </button>
      </div>
      {downloads.map((d) => {
        const shown = downloadState(d);
        return (
          <button type="button" key={d.id} className="side-item download" title={d.path} onClick={() => showItem(d.path)}>
            <span className="download-name">{d.name}</span>
            <span className={`download-state download-${shown.look}`}>{shown.text}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The update item: a button while a downloaded release waits for a restart, else nothing. */
export function UpdateItem({ api }: { api: Pick<WindowApi, "getUpdateStatus" | "onUpdateStatus" | "installUpdate"> }): ReactNode {
  const [status, setStatus] = useState<UpdateStatus>(null);
  useEffect(() => {
    let live = true;
    const off = api.onUpdateStatus((s) => setStatus(s ?? null));
    api.getUpdateStatus().then(
      (s) => live && setStatus(s ?? null),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [api]);
  if (!status?.release) return null;
  return (
    <button
      type="button"
      className="side-item update-item"
      title={`Halvane ${status.release} has downloaded: restart to install it.`}
      onClick={() => api.installUpdate()}
    >
      <span className="update-dot" />
      Update ready · Restart
    </button>
  );
}

function RemoteAccess({ status, api }: { status: RemoteStatus; api: SidebarApi }): ReactNode {
  const line = remoteLine(status);
  if (line.kind === "pair") {
    return (
      <button type="button" className="side-item pair-device" title="Pair your iPhone to see and drive these streams from anywhere" onClick={() => api.remotePair()}>
        Pair a device…
      </button>
    );
  }
  return (
    <div className="remote-row">
      <button type="button" className="side-item remote-status" title={line.title} onClick={() => api.remoteDevices()}>
        <span className={`conn-dot conn-${line.dot}`} />
        <span className="remote-label">{line.label}</span>
      </button>
      <button type="button" className="side-item remote-pair" title="Pair another device" onClick={() => api.remotePair()}>
        +
      </button>
    </div>
  );
}
