/**
 * A stand-in for the engine behind the event channel: every operation the channel calls does
 * nothing (unless the test gives its own), the state is a quiet stopped show, and the notifications
 * are real, with the manager's `onX` hooks to fire them as the engine's modules would.
 */
import { silentLogger } from "../../engine/log.js";
import {
  ENGINE_NOTIFICATION_FAILURES,
  Notifications,
  type EngineNotifications,
} from "../../engine/notifications.js";
import type { EventEngine, EventOperations } from "../../server/events.js";

type Hooks = {
  readonly [K in keyof EngineNotifications as `on${Capitalize<K & string>}`]: (
    payload: EngineNotifications[K],
  ) => void;
};

const OPERATIONS: ReadonlyArray<keyof EventOperations> = [
  "updateSetlistOrder",
  "setLibraryMode",
  "queueSection",
  "stepPart",
  "cancelQueue",
  "jumpToTime",
  "cueSong",
  "play",
  "stop",
  "nextSong",
  "prevSong",
  "toggleAutoPlay",
  "syncMetronomeStatus",
  "toggleLoop",
  "toggleSectionLoop",
  "setGroupVolume",
  "togglePanic",
  "togglePads",
  "toggleMulti",
  "setClickTrackMute",
  "sendMetronomeTick",
  "playPad",
  "stopPad",
  "setSongKey",
  "togglePadEnabled",
  "optimizeRepertoire",
  "stopOptimize",
  "restoreLastSetlist",
  "setPageSwitches",
  "setStageMessage",
  "setSongNote",
  "setEntryPad",
  "setEntrySettings",
  "connect",
];

export type FakeEventEngine<F> = EventEngine & Hooks & F;

/**
 * `fields` replace the defaults (operations included); `noop` is told each call of an operation the
 * test did not give.
 */
export function fakeEventEngine<F extends object = object>(
  fields: F = {} as F,
  noop: (operation: keyof EventOperations, args: unknown[]) => void = () => undefined,
): FakeEventEngine<F> {
  const notifications = new Notifications<EngineNotifications>(silentLogger, ENGINE_NOTIFICATION_FAILURES);
  const operations = Object.fromEntries(
    OPERATIONS.map((op) => [op, async (...args: unknown[]) => noop(op, args)]),
  ) as unknown as EventOperations;
  const hooks = Object.fromEntries(
    (Object.keys(ENGINE_NOTIFICATION_FAILURES) as Array<keyof EngineNotifications>).map((kind) => [
      `on${kind[0].toUpperCase()}${kind.slice(1)}`,
      (payload: never) => notifications.emit(kind, payload),
    ]),
  ) as unknown as Hooks;
  const engine = {
    ...operations,
    ...hooks,
    isConnected: false,
    isConnecting: false,
    libraryMode: "manual",
    library: [],
    setlist: [],
    getSetlist(this: { setlist: readonly unknown[] }) {
      return this.setlist;
    },
    currentSong: null,
    currentSection: null,
    isPlaying: false,
    isLoopingSection: false,
    queuedSection: null,
    getCurrentKey: () => null,
    padEnabled: true,
    isPanicMode: false,
    groupLevels: { pads: 1, multi: 1 },
    isPadsFaded: false,
    isMultiFaded: false,
    isAutoPlay: false,
    loadWaveform: async () => null,
    restoreOffer: () => null,
    stageMessage: { text: null },
    entrySettings: () => ({ timing: "end", pedalFollows: false }),
    subscribe: notifications.subscribe.bind(notifications),
    ...fields,
  };
  return engine as unknown as FakeEventEngine<F>;
}
