/**
 * The main window: the one owner of what the page knows. It holds the store (every server event and
 * operator gesture goes through its reducer) and the `Operations`, and delegates by concern: the
 * server's events (screen/server_events.ts), the keyboard (screen/shortcuts.ts), the sound
 * (screen/audio_wiring.ts) and the stored settings (screen/stored_settings.ts). Columns, panels and
 * the timeline only receive values and report gestures.
 */
import { entryIndex } from "../../engine/entry_index.js";
import { queuedTarget } from "../../engine/queued.js";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createPageAudio, type PageAudio } from "./audio_ports";
import { OptimizeDisplay } from "./frame/OptimizeDisplay";
import { ShortcutHelp } from "./frame/ShortcutHelp";
import { PanelBoundary } from "./frame/PanelBoundary";
import { StartOverlay } from "./frame/StartOverlay";
import { TitleBar } from "./frame/TitleBar";
import { ToastView } from "./frame/ToastView";
import { WorkingArea } from "./frame/WorkingArea";
import { AskDialog } from "./library/AskDialog";
import { httpLibraryApi, type LibraryApi } from "./library/library_api";
import { MidiLearnOverlay } from "./midi/MidiLearnOverlay";
import { onSetlistFile } from "./net/bridge";
import { openMainConnection, type Channel, type SentArgs } from "./net/channel";
import type { PageEvent } from "../../protocol/events.js";
import { getJson } from "./net/http";
import { serverAddress } from "./net/server";
import { MeteredMixer } from "./panels/MeteredMixer";
import { NowPlayingPanel } from "./panels/NowPlayingPanel";
import { timeLeft } from "../../engine/time_left.js";
import { LibraryModal } from "./panels/overlays";
import { padControlsOf } from "./panels/pad_controls";
import { PadsFrame } from "./panels/pads_frame";
import { PAD_OFF_HINT } from "./panels/pads_logic";
import { PadsPanel } from "./panels/PadsPanel";
import { RestoreOffer } from "./panels/RestoreOffer";
import { SetlistColumn } from "./panels/SetlistColumn";
import { StructureColumn } from "./panels/StructureColumn";
import { Timeline } from "./panels/Timeline";
import { wireScreenAudio } from "./screen/audio_wiring";
import { Operations, applyCompact } from "./screen/operations";
import { listenToServer } from "./screen/server_events";
import { installShortcuts } from "./screen/shortcuts";
import { ShowGuard } from "./screen/show_guard";
import { queuedRowOf } from "./show/setlist";
import { followOtherWindow, persistSettings } from "./screen/stored_settings";
import { checkForUpdate } from "./screen/update_check";
import { useSyncPatience } from "./screen/use_sync_patience";
import { SettingsPanel } from "./settings/SettingsPanel";
import { watchAudioOutputs } from "./settings/audio_outputs";
import { nextSongOf } from "./show/now_playing";
import { beatsPerBar as beatsOf, signatureText } from "./state/helpers";
import { overlayView } from "./state/overlay";
import { initialState, type SetPatch } from "./state/reducer";
import { KEYS, flagText, readStoredSettings, writeSetting } from "./state/settings";
import { MainStore } from "./state/store";
import type { Song } from "./state/types";

/**
 * Every prop is optional, so the screen can be mounted with none. `openChannel`, `audio` and
 * `remote` all feed the dependencies of the connection effect, so a caller must pass stable
 * values: an inline arrow for `openChannel` is a new function at each parent render and would
 * close and reopen the connection each time.
 */
export interface MainScreenProps {
  /** Opens the main event-channel connection (a socket.io client to the server by default). */
  openChannel?: (address: string) => Channel & { close?: () => void; disconnect?: () => void };
  /**
   * The sound ports to play through. When left out, the screen creates its own with
   * `createPageAudio` and keeps them across renders.
   */
  audio?: PageAudio;
  /** Served to a paired device: the computer's own controls (files, MIDI, settings) are left out. */
  remote?: boolean;
}

/**
 * Draws from one snapshot of the store and sends gestures back through `Operations` and
 * `ShowGuard`. Those two are created in an effect, so the first render runs with both null; that
 * is why the handlers below use optional chaining, and a gesture made that early does nothing.
 */
export function MainScreen({
  openChannel = openMainConnection,
  audio,
  remote = false,
}: MainScreenProps = {}) {
  // The initializer function makes React read the stored settings once, at mount. The store then
  // keeps the same identity for the life of the component, which the connection effect relies on
  // since `store` is one of its dependencies.
  const [store] = useState(() => new MainStore(initialState(readStoredSettings())));
  // `s` is the state as of this render. React compares snapshots by identity, so a change must
  // produce a new state object to be drawn. Handlers that flip or look up a value at the moment of
  // the gesture call `store.get()` instead, because `s` in their closure may be older.
  const s = useSyncExternalStore(store.subscribe, store.get);
  const base = useMemo(() => serverAddress(), []);
  const pageAudio = useMemo(() => audio ?? createPageAudio(), [audio]);
  // The same object is held twice. The state below causes the render that hands its frame and
  // channel to the children; the ref lets a callback find the current object when it is called,
  // and null once the effect has been torn down.
  const opsRef = useRef<Operations | null>(null);
  const [ops, setOps] = useState<Operations | null>(null);
  // While this is null, `guard?.edit(...)` drops the edit, whereas the questions put to it
  // directly (`canEdit`, the library import, the restore offer) count as allowed.
  const [guard, setGuard] = useState<ShowGuard | null>(null);

  // The connection, its handlers and everything started once per main screen, in this order: the
  // handlers before the server's greeting can arrive, the sound before the first snapshot moves it.
  useEffect(() => {
    // This effect owns the channel and closes it in its cleanup. Everything from here to
    // `listenToServer` runs without an await, so a network event cannot be delivered in between;
    // an await added here could let the greeting pass unheard.
    const channel = openChannel(base);
    const o = new Operations(store, channel, base);
    // A device takes the show's entry choices as the server keeps them (it greets with them); the
    // choices stored on the device must not replace the show computer's at each connection.
    if (remote) o.sendEntrySettings = () => undefined;
    opsRef.current = o;
    // The render this asks for comes after the effect has finished, so `audio`, `pad` and `frame`,
    // assigned to `o` further down, are in place when the children receive them. They are plain
    // fields: assigning one later would not redraw anything.
    setOps(o);
    const g = new ShowGuard(o);
    setGuard(g);
    // Functions of the store and of the operations are handed over detached from their objects
    // here (`store.dispatch`, `store.get`, `o.send`, `o.setCompact`). They must keep working
    // without a `this` supplied by the caller.
    const d = store.dispatch;
    const stopListening = listenToServer(channel, store, o);
    const sound = wireScreenAudio({
      store,
      audio: pageAudio,
      base,
      send: o.send,
      // The all-clear of a problem that went away is a plain toast, the problem itself an error.
      notify: (n) => o.showToast(n.message, n.active),
    });
    // The sound needs `o.send` to be wired and the operations need the sound's controls, so
    // `Operations` is built first and receives these two ports afterwards. The cleanup empties
    // them again.
    o.audio = sound.control;
    o.pad = sound.pad;
    // The callbacks read `o.pad` at each call rather than capturing it, so they follow the port
    // when it is emptied. Levels go through the same operations as the mixer's faders, so a level
    // moved by either route is handled alike.
    o.frame = new PadsFrame({
      padLevel: () => padControlsOf(o.pad).getLevel(),
      applyPadsLevel: (level) => o.movePadsFader(level),
      applyClickLevel: (level) => o.setClickLevel(level),
      applyFilter: (alvo, pos) => o.moveFilter(alvo, pos),
    });
    o.frame.start();
    const stopPersisting = persistSettings(store);
    // The store can start out compact from its initial state, and then no toggle happens to apply
    // it, so it is applied once by hand.
    if (store.get().compact) applyCompact(true);

    // A device plays no pad of its own: the sound sets are the show computer's.
    if (!remote)
      getJson(base, "/pad-sets")
        .then((sets) => o.onPadSets(sets))
        .catch(() => undefined);
    // The notice may arrive long after the screen is up, or not at all. It only patches the store,
    // which outlives this effect.
    checkForUpdate((notice) => d({ type: "set", patch: { updateNotice: notice } }));
    const stopListing = watchAudioOutputs((list) => d({ type: "set", patch: { audioOutputs: list } }), true);
    // Opening a setlist file replaces the setlist, so it passes through the guard like the other
    // edits. The local `g` is used because the `guard` state seen by this closure is the one from
    // the render that started the effect, null on the first run.
    onSetlistFile((path) => g.edit(() => void o.openSetlistFile(path)));
    const stopShortcuts = installShortcuts(o, g);
    // `state` is passed as a getter so that each use sees the current values. Compact and library
    // mode have their own entries, the same operations the settings panel calls, instead of going
    // through the bare patch of `set`.
    const stopFollowing = followOtherWindow({
      state: store.get,
      set: (patch) => d({ type: "set", patch }),
      setCompact: o.setCompact,
      setLibraryMode: o.setLibraryMode,
    });

    // Teardown starts with the sources of input, so that no server event, key or change from
    // another window reaches operations that are being taken apart. The channel closes last, after
    // `dispose`, which therefore still runs with it open.
    return () => {
      stopListening();
      stopShortcuts();
      stopFollowing();
      stopListing();
      stopPersisting();
      // The sound stops before its ports are emptied. From then on `padControlsOf` receives null,
      // a value it is also given in the render before the operations exist.
      sound.stop();
      o.audio = null;
      o.pad = null;
      o.dispose();
      // Uses `disconnect` when the channel has it, otherwise `close`, and does nothing if it has
      // neither. Picking the method out this way loses its object, so `call` gives the channel
      // back as `this`.
      (channel.disconnect ?? channel.close)?.call(channel);
      opsRef.current = null;
    };
  }, [store, base, openChannel, pageAudio, remote]);

  // The signature text and the beats per bar both derive from the current song, so the timeline,
  // the structure column and the time left work from the same meter.
  const signature = signatureText(s.currentSong);
  const beatsPerBar = beatsOf(s.currentSong);
  // Kept until the address changes, so that `libraryApi` below also keeps its identity between
  // renders. That one is built by spreading this object, which copies own properties only: the
  // functions must sit on the object itself, not on a prototype.
  const httpApi = useMemo(() => httpLibraryApi(base), [base]);
  // The library's "▰ Pasta" applies the chosen file at once: an edit the show lock refuses.
  const libraryApi = useMemo<LibraryApi>(
    () => ({
      ...httpApi,
      // A refused import resolves to null without calling the server, so the library still gets a
      // promise and not an exception.
      importSetlist: () => (!guard || guard.mayEdit() ? httpApi.importSetlist() : Promise.resolve(null)),
    }),
    [httpApi, guard],
  );
  useSyncPatience(store, s);
  const setlistLength = s.setlist.length;

  // The view is worked out at each render and not stored, so nothing has to open or close the
  // overlay explicitly. The operator's share in it is `enteredAnyway`, set by both the enter and
  // the open library gestures.
  const view = overlayView({
    channelConnected: s.channelConnected,
    isConnected: s.isConnected,
    setlistLength,
    enteredAnyway: s.enteredAnyway,
    rescanning: s.rescanning,
    syncTimedOut: s.syncTimedOut,
    librarySize: s.library.length,
  });

  // A queued song change is what comes next, wherever the page says what comes next.
  const queued = queuedTarget(s.setlist, s.queuedSection, { song: s.currentSong, section: s.currentSection });
  // Another entry of the song in play (the same song twice in a row) is a song change too.
  const queuedSong =
    queued &&
    s.currentSong &&
    (queued.song.startTime !== s.currentSong.startTime ||
      (queued.song.entryId !== undefined && queued.song.entryId !== s.currentSong.entryId))
      ? queued
      : null;
  // With entry "a" starting at 120 in play, a queued part of "a" leaves `queuedSong` null and the
  // setlist decides what is next. A queued entry "b" also at 120 differs by `entryId`, and one at
  // 300 by start time, so either becomes the next song. A queued song at 120 without an `entryId`
  // counts as the one in play.
  const nextSong = queuedSong ? queuedSong.song : nextSongOf(s.setlist, s.currentSong);
  const set = (patch: SetPatch) => store.dispatch({ type: "set", patch });
  const o = ops;
  // The event name fixes the types of the arguments that may follow. Before the operations exist
  // the event is dropped, not kept for later.
  const send = <E extends PageEvent>(event: E, ...args: SentArgs<E>) => o?.send(event, ...args);
  // On the start overlay while it waits for a setlist, and above the setlist once past it.
  const restoreOffer = (
    <RestoreOffer
      count={s.restoreCount}
      setlist={s.setlist}
      onRestore={() => {
        // Restoring replaces the setlist, so the lock can refuse it, and the offer then stays as
        // it was. When allowed, the count is cleared here at once without waiting for the server's
        // answer.
        if (guard && !guard.mayEdit()) return;
        set({ restoreCount: 0 });
        send("restore-last-setlist");
      }}
    />
  );

  // `data-compact` is always present as "1" or "0", while `data-remote` is missing altogether on
  // the show computer, because React leaves out an undefined attribute. A style selecting on the
  // mere presence of `data-remote` matches only devices.
  return (
    <div className="app" data-compact={s.compact ? "1" : "0"} data-remote={remote ? "1" : undefined}>
      <TitleBar
        isConnected={s.isConnected}
        isConnecting={s.isConnecting}
        midiDevices={s.midiDevices}
        midiUnavailable={s.midiUnavailable}
        midiFlash={s.midiFlash}
        updateNotice={s.updateNotice}
        onRetryConnection={() => send("retry-connection")}
        onOpenUpdate={(url) => window.open(url, "_blank", "noopener")}
        onOpenSettings={() => o?.openSettings()}
        showLock={s.showLock}
        onToggleShowLock={() => set({ showLock: !store.get().showLock })}
        stageMessage={{ shown: s.stageMessage, onSend: (text, after) => send("stage-message", text, after) }}
      />
      <OptimizeDisplay progress={s.optimizeProgress} onStop={() => send("stop-optimize")} />
      <PanelBoundary name="timeline">
        <Timeline
          songId={s.currentSong?.id ?? null}
          startOffset={s.currentSong?.startTime ?? 0}
          duration={s.currentSong?.duration ?? 0}
          customEnd={s.currentSong?.customEnd ?? null}
          markers={s.markers}
          waveformData={s.waveformData}
          currentTime={s.currentTime}
          isPlaying={s.isPlaying}
          bpm={s.tempo}
          timeSig={signature}
          queuedSection={s.queuedSection}
          optimisticQueuedTime={s.optimisticQueuedTime}
          isLooping={s.isLooping}
          loopRegion={s.loopRegion}
          onSeek={(t, section) => opsRef.current?.requestSection(t, !store.get().isPlaying || !section)}
        />
      </PanelBoundary>
      <WorkingArea
        setlist={
          <SetlistColumn
            setlist={s.setlist}
            currentSong={s.currentSong}
            isAutoPlay={s.isAutoPlay}
            queuedRow={
              queuedSong
                ? queuedRowOf(s.setlist, s.currentSong, queuedSong.song.name, s.queuedSection?.entryId)
                : -1
            }
            songKeys={s.songKeys}
            menuOpen={s.setlistMenuOpen}
            midiLearnOpen={s.midiLearnOpen}
            onHighlightSong={(row) => {
              // The row is resolved against the setlist as it stands at the click. A row that no
              // longer exists gives no song and is ignored.
              const list = store.get().setlist;
              const song = list[entryIndex(list, row)];
              // Testing the type, not the truth, of `startTime` keeps a song that starts at 0
              // playable. The guard receives the cue as a function it can hold back, and the
              // `entryId` beside the name because the same song may be in the setlist twice.
              if (song && typeof song.startTime === "number")
                guard?.move(song.name, () => o?.cueSong(song), song.entryId);
            }}
            onPlaySong={(song) => {
              // Under the lock the double click's two clicks were the two presses already.
              if (guard?.locked) return;
              // Cues directly, without `guard.move`, since the locked case has already returned
              // above.
              if (typeof song.startTime === "number") o?.cueSong(song);
            }}
            onReorder={(list) => guard?.edit(() => o?.reorderSetlist(list))}
            onRemove={(i) => guard?.edit(() => o?.removeSetlistRow(i))}
            canEdit={() => guard?.mayEdit() ?? true}
            onChangeKey={(song, key) => guard?.changeKey(song, key)}
            onChangeNote={(song, note) => guard?.edit(() => o?.setSongNote(song, note))}
            onChangePad={(song, pad) => guard?.edit(() => o?.setEntryPad(song, pad))}
            onExport={() => void o?.exportSetlist()}
            onImport={() => guard?.edit(() => void o?.importSetlist())}
            onOpenLibrary={() => set({ libraryOpen: true, setlistMenuOpen: false })}
            onToggleMenu={(open) => set({ setlistMenuOpen: open })}
            onToggleMidiLearn={() => set({ midiLearnOpen: !store.get().midiLearnOpen })}
            notice={restoreOffer}
          />
        }
        structure={
          <StructureColumn
            currentSong={s.currentSong}
            currentSection={s.currentSection}
            isLooping={s.isLooping}
            queuedSection={s.queuedSection}
            optimisticQueuedTime={s.optimisticQueuedTime}
            selectedSectionTime={s.selectedSectionTime}
            loopMarks={s.loopMarks}
            beatsPerBar={beatsPerBar}
            onQueueSection={(t) => o?.requestSectionInTime(t)}
            onCancelQueue={() => send("cancel-queue")}
            onToggleSectionLoop={(section) => o?.toggleSectionLoop(section)}
            entryTiming={s.entryTiming}
            onEntryTiming={(timing) => o?.setEntryTiming(timing)}
          />
        }
        nowPlaying={
          <NowPlayingPanel
            currentSong={s.currentSong}
            currentSection={s.currentSection}
            currentTime={s.currentTime}
            isPlaying={s.isPlaying}
            nextSong={nextSong}
            queuedSong={queuedSong ? { part: queuedSong.part } : null}
            songKeys={s.songKeys}
            selectedSectionTime={s.selectedSectionTime}
            isLooping={s.isLooping}
            isAutoPlay={s.isAutoPlay}
            isPanic={s.isPanic}
            isMetronomeActive={s.isMetronomeActive}
            clickInMode={s.clickInMode}
            isSimpleClick={s.isSimpleClick}
            metroBeat={s.metroBeat}
            signature={signature}
            beatsPerBar={beatsPerBar}
            note={s.currentSong ? s.setlist?.[entryIndex(s.setlist, s.currentSong)]?.note : null}
            timeLeft={timeLeft({
              song: s.currentSong,
              part: s.currentSection,
              time: s.currentTime,
              tempo: s.tempo,
              setlist: s.setlist,
              meter: signature,
              queued: s.queuedSection,
            })}
            onPlay={() => o?.play()}
            onStop={() => o?.stop()}
            onNext={() => o?.nextSong()}
            onCancelQueue={() => send("cancel-queue")}
            onPlaySelected={() => o?.playNow()}
            onStepPart={(step) => o?.stepPart(step)}
            onToggleLoop={() => send("toggle-loop")}
            onToggleAutoPlay={() => send("toggle-autoplay")}
            onPanic={() => send("toggle-panic")}
            onToggleMetronome={() => o?.toggleMetronome()}
            onToggleClickIn={() => o?.setClickIn(!store.get().clickInMode)}
            onToggleSimpleClick={() => o?.toggleHalfTime()}
          />
        }
        pads={
          <PadsPanel
            activeKey={s.activeKey}
            padEnabled={s.padEnabled}
            padSets={s.padSets}
            currentPadSet={s.padSet}
            filtroMidi={s.filterMove}
            onPlayPad={(key) => send("play-pad", key)}
            onStopPad={() => send("stop-pad")}
            onTogglePad={() => send("toggle-pad")}
            onPadOff={() => o?.showToast(PAD_OFF_HINT, true)}
            onSetHighPass={(hz) => padControlsOf(o?.pad ?? null).setHighPass(hz)}
            onSetLowPass={(hz) => padControlsOf(o?.pad ?? null).setLowPass(hz)}
            onSelectPadSet={(name, ext) => o?.choosePadSet(name, ext)}
          />
        }
        mixer={
          <MeteredMixer
            frame={o?.frame ?? null}
            padsLevel={s.padsLevel}
            isPadsFaded={s.isPadsFaded}
            clickLevel={s.clickLevel}
            onSetPadsLevel={(level) => o?.movePadsFader(level)}
            onToggleFadePads={() => send("toggle-pads-fade")}
            onSetClickLevel={(level) => o?.setClickLevel(level)}
          />
        }
      />
      <ToastView toast={s.toast} />
      {s.libraryOpen && (
        <LibraryModal
          library={s.library}
          currentSetlist={s.setlist}
          onSave={(list) => guard?.edit(() => o?.saveFromLibrary(list as Song[]))}
          returnFocus={() => document.querySelector<HTMLElement>('[title="Opções da setlist"]')}
          onOptimize={remote ? undefined : () => send("optimize-repertoire")}
          onClose={() => set({ libraryOpen: false })}
          api={libraryApi}
          notify={(text, error) => o?.showToast(text, error)}
        />
      )}
      <MidiLearnOverlay
        active={s.midiLearnOpen && !remote}
        base={base}
        channel={o?.channel ?? null}
        onExit={() => set({ midiLearnOpen: false })}
        onOpenList={() => o?.showSavedMidiList()}
      />
      <SettingsPanel
        open={s.settingsPanelOpen && !remote}
        modo="modal"
        base={base}
        channel={o?.channel ?? null}
        audioOutputs={s.audioOutputs}
        padSinkId={s.padSink}
        padCrossfade={s.padXfade}
        padFadeIn={s.padFadeIn}
        clickInternal={s.clickInternal}
        clickModel={s.clickModel}
        clickSinkId={s.clickSink}
        clickDouble={s.clickDouble}
        compactMode={s.compact}
        libraryMode={s.libraryMode}
        onPadSinkId={(v) => set({ padSink: v })}
        onPadCrossfade={(v) => set({ padXfade: v })}
        onPadFadeIn={(v) => set({ padFadeIn: v })}
        onClickInternal={(v) => {
          // Unlike the neighbouring settings, this one is written to storage here as well as
          // patched into the store. `flagText` turns the boolean into the text that is stored.
          set({ clickInternal: v });
          writeSetting(KEYS.clickInternal, flagText(v));
        }}
        onClickModel={(v) => set({ clickModel: v })}
        onClickSinkId={(v) => set({ clickSink: v })}
        onClickDouble={(v) => set({ clickDouble: v })}
        onCompactMode={(v) => o?.setCompact(v)}
        onLibraryMode={(m) => o?.setLibraryMode(m)}
        onEnterMidiMap={() => set({ midiLearnOpen: true, settingsPanelOpen: false })}
        onClose={() => set({ settingsPanelOpen: false })}
      />
      <ShortcutHelp open={s.helpOpen} onClose={() => set({ helpOpen: false })} />
      {guard && <GuardPrompt guard={guard} />}
      <StartOverlay
        view={view}
        onRescan={() => o?.rescan()}
        onEnterAnyway={() => set({ enteredAnyway: true })}
        onOpenLibrary={() => set({ enteredAnyway: true, libraryOpen: true })}
        offer={restoreOffer}
      />
    </div>
  );
}

/** The show guard's question (a transposition of the song Live plays), over the whole window. */
function GuardPrompt({ guard }: { guard: ShowGuard }) {
  // The question lives in the guard, not in the main store, so this component subscribes to it
  // separately and redraws alone when it changes. `guard.current` must return the same object
  // while the question is unchanged, or React would keep rendering again.
  const question = useSyncExternalStore(guard.subscribe, guard.current);
  // Without a question nothing covers the window. With one, the text serves as the dialog's key: a
  // question with another text mounts a new dialog with fresh state, while the same text keeps the
  // one already open.
  if (!question) return null;
  return (
    <div className="ask-screen">
      <AskDialog key={question.text} question={question} />
    </div>
  );
}
