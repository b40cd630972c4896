/**
 * Mistakes across the wire that the type check must refuse. `npm run typecheck` keeps every
 * `@ts-expect-error` below an error, and test/typecheck.test.ts checks each one fails for its own
 * reason (the words after the directive must appear in the compiler's message for that line).
 * Nothing here runs.
 */
import type { Socket as PageSocket } from "socket.io-client";
import type { SetlistManager } from "../../engine/setlist_manager.js";
import type { PageToServerEvents, ServerToPageEvents } from "../../protocol/events.js";
import type { StatePush, StateSnapshot } from "../../protocol/snapshot.js";
import type { ChannelServer, EventEngine, EventOperations } from "../../server/events.js";

declare const manager: SetlistManager;
declare const io: ChannelServer;
declare const page: PageSocket<ServerToPageEvents, PageToServerEvents>;
declare const snapshot: StateSnapshot;
declare const ops: EventOperations;

// The program's own engine serves the channel as it is.
export const served: EventEngine = manager;

// An engine whose operation got another name no longer serves the channel.
declare const renamed: Omit<SetlistManager, "queueSection"> & {
  queueSectionAt: SetlistManager["queueSection"];
};
// @ts-expect-error queueSection
export const withRename: EventEngine = renamed;

// A route calling an operation by a name the engine does not have.
// @ts-expect-error queueSectionAt
ops.queueSectionAt(16, false);

// An operation whose parameter changed its type.
declare const retyped: Omit<SetlistManager, "jumpToTime"> & { jumpToTime(time: string): Promise<void> };
// @ts-expect-error jumpToTime
export const withRetype: EventEngine = retyped;

// The server sending a payload of the wrong type for its event.
// @ts-expect-error string
io.emit("setlist-data", "UM");

// A page sending a time as text.
// @ts-expect-error string
page.emit("queue-section", "16", false);

// A page handler that expects another shape for the state.
// @ts-expect-error isPlaying
page.on("state-update", (s: { isPlaying: string }) => s);

// A snapshot pushed with a field the protocol does not have.
// @ts-expect-error isPlayng
export const misspelt: StateSnapshot = { ...snapshot, isPlayng: true };

// The server's flags left out of a regular push.
// @ts-expect-error isConnecting
export const unflagged: StatePush = { ...snapshot, isPadsFaded: false, isConnected: true };

// A page reading a field the snapshot does not carry.
// @ts-expect-error tempoo
export const tempo: number = snapshot.tempoo;
