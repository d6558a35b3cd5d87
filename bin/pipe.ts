// One Unix-socket connection on the runtime's own pipe handle, below Node's
// stream modules: loading those (node:net pulls in the whole stream stack)
// costs a command-line call more than its entire exchange with the app. It
// does only what one request needs: connect, write the request once, report
// the bytes that come back and the end. Where the runtime has no such handle,
// or it does not look as expected, `openPipe` answers null and the caller
// uses node:net instead; a handle's failure is an event, never an exception.
import { getSystemErrorName } from "node:util";

/** What one connection reports: that it could not connect (with the error's name), bytes read, its end. */
export interface PipeEvents {
  failed(code: string): void;
  data(chunk: Buffer): void;
  end(): void;
}

interface Request {
  oncomplete: (status: number) => void;
}

interface PipeHandle {
  onread: (buffer: ArrayBuffer | undefined) => void;
  connect(request: Request, path: string): number;
  readStart(): number;
  writeUtf8String(request: Request, text: string): number;
  close(): void;
}

interface PipeBinding {
  Pipe: new (kind: number) => PipeHandle;
  PipeConnectWrap: new () => Request;
  constants: { SOCKET: number };
}

interface StreamBinding {
  WriteWrap: new () => Request;
  streamBaseState: Int32Array;
  kReadBytesOrError: number;
  kArrayBufferOffset: number;
}

interface Bindings {
  pipe: PipeBinding;
  stream: StreamBinding;
}

let bindings: Bindings | null | undefined;

function usable(pipe: Partial<PipeBinding>, stream: Partial<StreamBinding>): boolean {
  return (
    typeof pipe.Pipe === "function" &&
    typeof pipe.PipeConnectWrap === "function" &&
    typeof pipe.constants?.SOCKET === "number" &&
    typeof stream.WriteWrap === "function" &&
    stream.streamBaseState instanceof Int32Array &&
    typeof stream.kReadBytesOrError === "number" &&
    typeof stream.kArrayBufferOffset === "number"
  );
}

/** The runtime's pipe and stream bindings, asked for once; null when it has none fit for use. */
function load(): Bindings | null {
  if (bindings !== undefined) return bindings;
  bindings = null;
  const binding = (process as unknown as { binding?: (name: string) => unknown }).binding;
  if (typeof binding !== "function") return null;
  // The call is marked deprecated in favour of the public modules it bypasses
  // here; its notice (shown only under --pending-deprecation) would be the
  // client's own output, so it is held back for this call.
  const quiet = process.noDeprecation;
  process.noDeprecation = true;
  try {
    const pipe = binding.call(process, "pipe_wrap") as Partial<PipeBinding>;
    const stream = binding.call(process, "stream_wrap") as Partial<StreamBinding>;
    if (usable(pipe, stream)) bindings = { pipe: pipe as PipeBinding, stream: stream as StreamBinding };
  } catch {
    bindings = null;
  } finally {
    process.noDeprecation = quiet;
  }
  return bindings;
}

function errorName(status: number): string {
  try {
    return getSystemErrorName(status);
  } catch {
    return "error";
  }
}

/**
 * Connects to the socket at `path`, writes `text` once connected and reports
 * what happens through `events` (each connection ends with `failed` or `end`,
 * once). Answers a function that closes the connection, or null when the
 * runtime has no pipe handle to use.
 */
export function openPipe(path: string, text: string, events: PipeEvents): (() => void) | null {
  const b = load();
  if (!b) return null;
  const { streamBaseState, kReadBytesOrError, kArrayBufferOffset } = b.stream;
  let handle: PipeHandle;
  try {
    handle = new b.pipe.Pipe(b.pipe.constants.SOCKET);
  } catch {
    return null;
  }
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    handle.close();
  };
  const settle = (report: () => void): void => {
    if (!open) return;
    close();
    report();
  };
  const connect = new b.pipe.PipeConnectWrap();
  connect.oncomplete = (status) => {
    if (status < 0) {
      settle(() => events.failed(errorName(status)));
      return;
    }
    handle.onread = (buffer) => {
      const n = streamBaseState[kReadBytesOrError] ?? -1;
      if (n > 0 && buffer) {
        const offset = streamBaseState[kArrayBufferOffset] ?? 0;
        // Each read comes in memory of its own, so the bytes are not copied.
        events.data(Buffer.from(buffer, offset, n));
      } else if (n < 0) {
        settle(() => events.end());
      }
    };
    const write = new b.stream.WriteWrap();
    write.oncomplete = (written) => {
      if (written < 0) settle(() => events.end());
    };
    if (handle.readStart() < 0 || handle.writeUtf8String(write, text) < 0) settle(() => events.end());
  };
  const status = handle.connect(connect, path);
  if (status < 0) {
    // Reported on a later turn, as a connection's failure always is.
    open = false;
    handle.close();
    process.nextTick(() => events.failed(errorName(status)));
  }
  return close;
}
