// Power services of the host layer: power-save blocking (ids handed out and
// kept, nothing blocks for real) and the power monitor's events, which tests
// fire. Global shortcuts are kept in a table: registering a taken
// accelerator fails as the system's would, and tests press them.
import type {} from "electron";
import { EventEmitter } from "node:events";

type BlockerKind = "prevent-app-suspension" | "prevent-display-sleep";

/** The blocks held now, by id, with their kind. */
export const heldBlocks = new Map<number, BlockerKind>();
let nextBlock = 1;

export const powerSaveBlocker = {
  start(type: BlockerKind): number {
    const id = nextBlock++;
    heldBlocks.set(id, type);
    return id;
  },
  stop(id: number): boolean {
    return heldBlocks.delete(id);
  },
  isStarted(id: number): boolean {
    return heldBlocks.has(id);
  },
};

/** Fires "suspend", "resume", "lock-screen" and the like when a test says so. */
class HostPowerMonitor extends EventEmitter {
  getSystemIdleTime(): number {
    return 0;
  }
  isOnBatteryPower(): boolean {
    return false;
  }
}

export const powerMonitor = new HostPowerMonitor();

/** Registered shortcuts: accelerator to callback. */
export const shortcuts = new Map<string, () => void>();
/** Accelerators another app holds, which registering refuses. */
export const takenShortcuts = new Set<string>();

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (takenShortcuts.has(accelerator) || shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, callback);
    return true;
  },
  isRegistered(accelerator: string): boolean {
    return shortcuts.has(accelerator);
  },
  unregister(accelerator: string): void {
    shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    shortcuts.clear();
  },
};
