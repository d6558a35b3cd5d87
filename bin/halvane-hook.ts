// `halvane-hook AGENT [EVENT]`: an agent's hook program. It reads the hook's
// input (JSON) on standard input and forwards it as one hook event for the
// pane it runs in (HALVANE_PANE_ID). It never stands in the agent's way: with
// no socket, no pane, bad input, an error, no reply or a reply that is not
// JSON it prints nothing and exits 0, so the agent gets no opinion; of a reply
// it prints only a permission decision of the app's own form. It ends as soon
// as the answer is printed. Only a permission request waits for its answer
// as long as the app holds it; an app that leaves any other event unanswered
// for 2 s gets the same "no opinion" as no app at all, so a hung app never
// holds the agent.
import { payloadOf, readInput } from "./halvane-hook-input";
import { decisionOf } from "./halvane-hook-reply";
import { Output } from "./output";
import { exchange, socketPath } from "./request";

/** How long an event that needs no answer waits for the app. */
const NO_ANSWER_MS = 2000;

// An agent that stops reading gets no opinion and no error.
const output = new Output({ quiet: true });

async function main(): Promise<void> {
  const paneText = process.env.HALVANE_PANE_ID;
  if (paneText === undefined || !/^\d+$/.test(paneText)) return;
  const [agent, named] = process.argv.slice(2);
  const input = await readInput();
  if (input === null) return;
  const payload = payloadOf(input);
  if (payload === null) return;
  const event = named ?? (typeof payload?.hook_event_name === "string" ? payload.hook_event_name : undefined);
  if (!event) return;
  const limit = event === "PermissionRequest" ? undefined : NO_ANSWER_MS;
  const result = await exchange(socketPath(), { event, agent, pane: Number(paneText), payload }, limit);
  if (result.kind !== "reply") return;
  const decision = decisionOf(event, result.reply);
  if (decision) output.print(1, `${JSON.stringify(decision)}\n`);
}

// Any other failure still gets no opinion.
process.on("uncaughtException", () => process.exit(0));

main().then(
  () => output.end(0),
  () => output.end(0),
);
