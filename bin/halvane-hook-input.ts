// Reading an agent's hook input: a JSON object, or nothing at all. Anything else
// is input the hook program does not forward.

/** The payload of the hook's input: an object, {} for no input, null for input that is not an object. */
export function payloadOf(input: string): Record<string, unknown> | null {
  if (input.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(input);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
