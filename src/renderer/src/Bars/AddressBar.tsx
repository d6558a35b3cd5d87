// The address bar and the notice bar under the tab strip. For a focused web
// pane the address bar has its history buttons, the address field (Enter
// loads `toUrl` of the text and gives the keyboard to the page), the proxy
// button and a button per extension its session carries; for a terminal it
// shows the working folder. The notice bar offers to connect a coding agent
// that runs without the app's integration, until it is dismissed for that
// notice.
import type { ReactNode, RefObject } from "react";
import type { ActionRequest, AgentNotice, ExtensionState, WindowApi } from "../../../shared/ipc";
import type { Pane } from "../../../shared/model";
import { describeOverrides } from "../../../shared/web-overrides";
import { noticeKey } from "../state";
import { agentApp, toUrl } from "./url";

export type AddressApi = Pick<WindowApi, "goBack" | "goForward" | "reload" | "navigate" | "focusPane" | "proxyMenu" | "openExtensionPopup">;

export interface AddressBarProps {
  /** The active tab's focused pane, or none when it is gone. */
  pane: Pane | undefined;
  address: string;
  setAddress(text: string): void;
  field: RefObject<HTMLInputElement | null>;
  searchUrl: string;
  extensions: ExtensionState;
  api: AddressApi;
}

/** The proxy button's label, tooltip and whether it is highlighted. */
export function proxyButton(pane: Pick<Pane, "overrides">): { label: string; title: string; on: boolean } {
  const o = pane.overrides;
  const proxy = o?.proxy;
  return {
    label: proxy ? `⇄ ${proxy}` : "⇄",
    title: o ? `This tab: ${describeOverrides(o)}. Click to change the proxy.` : "Proxy for this tab",
    on: Boolean(proxy),
  };
}

/** An extension button's face when it has no icon: the first character of its name. */
export function initialOf(name: string): string {
  return Array.from(name)[0] ?? "";
}

export function AddressBar(props: AddressBarProps): ReactNode {
  const { pane } = props;
  if (pane?.kind !== "web") {
    return (
      <div className="address-bar">
        <span className="address-folder">{pane ? pane.cwd || pane.title : ""}</span>
      </div>
    );
  }
  return <WebAddressBar {...props} pane={pane} />;
}

function WebAddressBar({ pane, address, setAddress, field, searchUrl, extensions, api }: AddressBarProps & { pane: Pane }): ReactNode {
  const id = pane.id;
  const proxy = proxyButton(pane);
  const carried = new Set(extensions.panes[id] ?? []);
  const badges = extensions.badges[id] ?? {};
  return (
    <div className="address-bar">
      <button type="button" className="bar-button" onClick={() => api.goBack(id)}>
        ‹
      </button>
      <button type="button" className="bar-button" onClick={() => api.goForward(id)}>
        ›
      </button>
      <button type="button" className="bar-button" onClick={() => api.reload(id)}>
        ↻
      </button>
      <input
        ref={field}
        className="address-field"
        value={address}
        spellCheck={false}
        placeholder="Search or enter address"
        onChange={(e) => setAddress(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          api.navigate(id, toUrl(address, searchUrl));
          api.focusPane(id);
        }}
      />
      <button
        type="button"
        className={proxy.on ? "bar-button proxy-button on" : "bar-button proxy-button"}
        title={proxy.title}
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          api.proxyMenu(id, { x: r.left, y: r.bottom });
        }}
      >
        {proxy.label}
      </button>
      {extensions.list
        .filter((ext) => carried.has(ext.id))
        .map((ext) => (
          <button
            type="button"
            key={ext.id}
            className="bar-button extension-button"
            data-extension={ext.id}
            title={ext.title}
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              api.openExtensionPopup(ext.id, id, { x: r.right, y: r.bottom });
            }}
          >
            {ext.icon ? <img className="extension-icon" src={ext.icon} alt="" /> : <span className="extension-initial">{initialOf(ext.name)}</span>}
            {badges[ext.id] ? <span className="extension-badge">{badges[ext.id]}</span> : null}
          </button>
        ))}
    </div>
  );
}

export interface NoticeBarProps {
  notice: AgentNotice;
  run(request: ActionRequest): void;
  dismiss(): void;
}

/** Whether a pane's notice shows: it names a known agent and is not the one dismissed there. */
export function noticeShown(notice: AgentNotice | undefined, dismissed: string | undefined): notice is AgentNotice {
  return notice !== undefined && agentApp(notice.agent) !== undefined && noticeKey(notice) !== dismissed;
}

export function NoticeBar({ notice, run, dismiss }: NoticeBarProps): ReactNode {
  const app = agentApp(notice.agent);
  if (!app) return null;
  return (
    <div className="notice-bar">
      {notice.setup === "install" ? (
        <>
          <span className="notice-text">{app.app} isn’t connected to Halvane here: no status, approvals, or chat on your phone.</span>
          <button type="button" className="bar-primary" onClick={() => run({ action: `install_${notice.agent}_integration` })}>
            Install integration
          </button>
        </>
      ) : (
        <span className="notice-text">
          This {app.app} session started before the Halvane integration was installed. Restart it to connect: <code>{app.quit}</code>, then{" "}
          <code>{app.resume}</code>.
        </span>
      )}
      <button type="button" className="bar-button notice-dismiss" title="Dismiss" onClick={dismiss}>
        ×
      </button>
    </div>
  );
}
