// The window's bars: the tab strip along the top, then the address, notice,
// find, approval and secret bars above the panes, with the status marks and
// the progress bar they and the sidebar draw. Each bar is a thin component
// over pure rules that run in Node; none keeps workspace state of its own.
export { AddressBar, NoticeBar, initialOf, noticeShown, proxyButton, type AddressApi } from "./AddressBar";
export { ApprovalBars, SecretBar, capitalised, placeLabel } from "./ApprovalBars";
export { FindBar, findCount } from "./FindBar";
export { Badge, ProgressBar, Spinner, StatusDot, isIndeterminate } from "./marks";
export { TabBar, type TabBarApi } from "./TabBar";
export { AGENT_APPS, agentApp, toUrl, type AgentApp, type AgentKey } from "./url";
