// The usage sheet: the range buttons, and for a report its four cards, the
// subscription limits, the daily chart and the per-agent and per-model
// tables. A range press asks the main process again; the sheet then shows its
// waiting text until the newest report arrives.
import type { ReactNode } from "react";
import type { RateLimit, UsageReport } from "../../../shared/ipc";
import { cacheRate, capitalWords, fmtCost, fmtReset, fmtTokens, tokensOf } from "./format";
import type { SheetApi } from "./SheetView";
import { agentName, agentRows, chartBars, modelRows } from "./usage";

/** The range buttons and their days (0 for all). */
export const USAGE_RANGES: readonly { label: string; days: number }[] = [
  { label: "Today", days: 1 },
  { label: "7d", days: 7 },
  { label: "30d", days: 30 },
  { label: "All", days: 0 },
];

/** A used share from this percentage on is drawn in the warning colour. */
export const LIMIT_WARN_PCT = 85;

const grouped = (n: number): string => n.toLocaleString();

interface UsageProps {
  report: UsageReport | null;
  days: number;
  now: number;
  api: Pick<SheetApi, "openUsage">;
}

export function UsageSheet({ report, days, now, api }: UsageProps): ReactNode {
  return (
    <>
      <div className="usage-head">
        <h2 className="sheet-title">Usage &amp; Limits</h2>
        <div className="usage-ranges">
          {USAGE_RANGES.map((r) => (
            <button
              key={r.label}
              className={r.days === days ? "usage-range chosen" : "usage-range"}
              aria-pressed={r.days === days}
              onClick={() => api.openUsage(r.days)}
            >
              {r.label}
            </button>
          ))}
        </div>
      </div>
      {report ? <ReportBody report={report} now={now} /> : <p className="sheet-hint">Scanning local transcripts…</p>}
    </>
  );
}

function ReportBody({ report, now }: { report: UsageReport; now: number }): ReactNode {
  const t = report.totals;
  const bars = chartBars(report.byDay);
  const agents = agentRows(report.byAgent);
  const models = modelRows(report.byModel);
  return (
    <>
      <div className="usage-cards">
        <Card title="Tokens" value={fmtTokens(tokensOf(t))} />
        <Card title="Cache hit" value={cacheRate(t.input, t.cacheRead, t.cacheWrite)} />
        <Card title="Est. API cost" value={fmtCost(t.costUsd)} />
        <Card title="Turns" value={grouped(t.turns)} />
      </div>
      {report.limits.length > 0 && (
        <section className="usage-section usage-limits">
          <h3>Subscription limits</h3>
          {report.limits.map((limit) => (
            <Limit key={limit.agent} limit={limit} now={now} />
          ))}
        </section>
      )}
      {bars.length > 0 && (
        <section className="usage-section">
          <h3>Daily tokens</h3>
          <div className="usage-chart">
            {bars.map((b) => (
              <div key={b.day} className="usage-bar" title={b.title} style={{ height: `${b.pct}%` }} />
            ))}
          </div>
        </section>
      )}
      {agents.length > 0 && (
        <section className="usage-section">
          <h3>By agent</h3>
          <table className="usage-table usage-agents">
            <thead>
              <tr>
                <th>Agent</th>
                <th>Tokens</th>
                <th>Cache</th>
                <th>Turns</th>
                <th>Est. cost</th>
              </tr>
            </thead>
            <tbody>
              {agents.map(({ agent, totals }) => (
                <tr key={agent}>
                  <td>{agentName(agent)}</td>
                  <td>{fmtTokens(tokensOf(totals))}</td>
                  <td>{cacheRate(totals.input, totals.cacheRead, totals.cacheWrite)}</td>
                  <td>{grouped(totals.turns)}</td>
                  <td>{fmtCost(totals.costUsd)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
      {models.length > 0 && (
        <section className="usage-section">
          <h3>By model</h3>
          <table className="usage-table usage-models">
            <thead>
              <tr>
                <th>Model</th>
                <th>Tokens</th>
                <th>Cache</th>
                <th>Est. cost</th>
              </tr>
            </thead>
            <tbody>
              {models.map((m) => (
                <tr key={`${m.agent}:${m.model}`}>
                  <td title={`${agentName(m.agent)} · ${m.model}`}>{m.model}</td>
                  <td>{fmtTokens(tokensOf(m))}</td>
                  <td>{cacheRate(m.input, m.cacheRead, m.cacheWrite)}</td>
                  <td>{fmtCost(m.costUsd)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
      {t.turns === 0 && <p className="sheet-empty">No agent transcript activity found in this period.</p>}
      <p className="sheet-note">API-equivalent estimate from local transcripts (not your subscription bill).</p>
    </>
  );
}

function Card({ title, value }: { title: string; value: string }): ReactNode {
  return (
    <div className="usage-card">
      <div className="usage-card-title">{title}</div>
      <div className="usage-card-value">{value}</div>
    </div>
  );
}

function Limit({ limit, now }: { limit: RateLimit; now: number }): ReactNode {
  return (
    <div className="usage-limit">
      <div className="usage-limit-title">
        {agentName(limit.agent)}
        {limit.plan && <span className="pill">{capitalWords(limit.plan)}</span>}
      </div>
      {limit.windows.map((w, i) => {
        const warn = w.usedPercent >= LIMIT_WARN_PCT;
        return (
          <div className="usage-window" key={`${i}:${w.label}`}>
            <span className="usage-window-label">{w.label}</span>
            <span className="usage-meter">
              <span className={warn ? "usage-fill warn" : "usage-fill"} style={{ width: `${Math.min(100, Math.max(0, w.usedPercent))}%` }} />
            </span>
            <span className="usage-pct">{Math.round(w.usedPercent)}%</span>
            <span className="usage-reset">{fmtReset(w.resetsAt, now)}</span>
          </div>
        );
      })}
    </div>
  );
}
