// The composition root: every single instance of the console, made once and wired together.

import { AudioEngine } from "../audio/audioEngine";
import { probeMediaLength } from "../audio/folderLengths";
import { BridgeClient } from "../bridge-link/bridgeClient";
import { BridgeSwitch } from "../bridge-link/bridgeSwitch";
import { folderCopyMatches, folderMediaUrl, syncMediaToFolder } from "../bridge-link/mediaTransfer";
import { CueDriver } from "../engine/cueDriver";
import { CueEngine } from "../engine/cueEngine";
import { applyRecordedTiming, RehearsalStartStore, SequenceRecorder } from "../engine/rehearsal";
import { sharedSteadyClock } from "../engine/steadyClock";
import { UndoHistory } from "../engine/undoHistory";
import { browserPlatformText } from "../lighting/bridgeDownload";
import { CueLightLamps, DmxLevelEngine } from "../lighting/dmxLevelEngine";
import { ArtNetSwitch, UsbDmxOutput } from "../lighting/dmxOutputs";
import { webSerialService } from "../lighting/serialPort";
import { UsbDmxLink } from "../lighting/usbDmxLink";
import type { OfflineServices } from "../offline/offlineServices";
import { unplayableVideos } from "../projection/formatCheck";
import { QuietMode, StageCompositor } from "../projection/stageCompositor";
import { VideoEngine } from "../projection/videoEngine";
import type { Clock } from "../shared/clock";
import { platformKeyValue } from "../shared/keyValue";
import { ShowFormatError } from "../show/normalise";
import { nextCueNumber, renumberByPosition, renumberSelected } from "../show/numbering";
import { browserAddressHost, clearShareFromAddress, readShowFromAddress } from "../show/shareLink";
import { exportableShow, readShowFile } from "../show/showFiles";
import type { Show } from "../show/types";
import { BackupStore } from "../storage/backupStore";
import { DiskSaver, safeFileName, saveDownload } from "../storage/diskSaver";
import { MediaLibrary } from "../storage/mediaLibrary";
import { SettingsStore } from "../storage/settings";
import { ShowLibrary, showFingerprint } from "../storage/showLibrary";
import { ShowLog } from "../storage/showLog";
import { connectMidiTriggers, MIDI_TEXTS, type MidiAccessResult, MidiInput } from "../triggers/midiInput";
import { OscSurface } from "../triggers/oscSurface";
import type { ScreenServices } from "./ConsoleScreen";
import { ConsoleController } from "./consoleController";
import { createEditorServices } from "./cueEditor/editorServices";
import { consoleDiagnostics } from "./diagnostics/diagnosticsServices";
import { DialogQueue } from "./dialogs/dialogQueue";
import { PanicHook, ToastStore } from "./dialogs/toasts";
import { adoptLauncherBridge, launcherInfoFromOrigin } from "./launcherBridge";
import { ScreenKeepAwake } from "./platform/keepAwake";

/**
 * Adds the concrete instances to what the screens need, so that the caller holding this object can
 * reach an engine or a store directly. The caller also owns the lifetime: dispose ends the
 * subscriptions and connections made by createConsoleServices.
 */
export interface ConsoleServices extends ScreenServices {
  library: ShowLibrary;
  backup: BackupStore;
  media: MediaLibrary;
  showLog: ShowLog;
  audioEngine: AudioEngine;
  videoEngine: VideoEngine;
  compositor: StageCompositor;
  quietMode: QuietMode;
  dmx: DmxLevelEngine;
  bridge: BridgeClient;
  midi: MidiInput;
  recorder: SequenceRecorder;
  rehearsalStore: RehearsalStartStore;
  diskSaver: DiskSaver;
  osc: OscSurface;
  keepAwake: ScreenKeepAwake;
  clock: Clock;
  dispose(): void;
}

/**
 * Every field may be left out. A clock given here replaces the shared steady one in all the
 * services that take a clock, so their times stay comparable with each other.
 */
export interface ConsoleServicesOptions {
  clock?: Clock;
  /** Window-wide failure reporting; the page's handlers by default. */
  installFailureReporting?: (report: (failure: unknown) => void) => () => void;
  buildLabel?: string;
  offline?: OfflineServices;
}

/**
 * Only the presence of the parameters counts, not their values: "?install" and "?install=0" both
 * give true, while "?install&desktop" gives false.
 */
function isInstallAddress(search: string): boolean {
  const query = new URLSearchParams(search);
  return query.has("install") && !query.has("desktop");
}

/**
 * Installs both handlers and returns the function that removes them. The handlers are kept in
 * constants because removeEventListener needs the very same function objects. Without a window
 * there is nothing to listen to, and the returned function does nothing, so the caller need not
 * check.
 */
function windowFailureReporting(report: (failure: unknown) => void): () => void {
  if (typeof window === "undefined") return () => {};
  // An error event may carry no error object, as with a script from another origin; the message is
  // reported then.
  const onError = (e: ErrorEvent) => report(e.error ?? e.message);
  const onRejection = (e: PromiseRejectionEvent) => report(e.reason);
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  return () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  };
}

/** MIDI switched on in the settings is opened at start; a refusal is told, or the show's MIDI GO would just not work. */
export async function openMidiAtStart(
  midi: { requestAccess(): Promise<MidiAccessResult> },
  warn: (text: string) => void,
): Promise<void> {
  let result: MidiAccessResult;
  // A rejected request becomes an ordinary failed result without a reason, so both kinds of
  // failure reach the one warning below and the promise does not reject because of the request.
  // Callers can therefore start this without awaiting it.
  try {
    result = await midi.requestAccess();
  } catch {
    result = { success: false, devices: [] };
  }
  // the platform's own reason may be in English: the Russian lead says what failed
  if (!result.success)
    warn(result.error ? `${MIDI_TEXTS.connectFailed}: ${result.error}` : MIDI_TEXTS.connectFailed);
}

export function createConsoleServices(options: ConsoleServicesOptions = {}): ConsoleServices {
  // The order of construction follows the dependencies: the bridge and the media library come
  // before the engines, the audio engine before the video engine, and all outputs before quiet
  // mode and the driver that take them.
  const clock = options.clock ?? sharedSteadyClock();
  const dialogs = new DialogQueue();
  const toasts = new ToastStore(clock);
  const panicHook = new PanicHook();
  const settings = new SettingsStore();
  const showLog = new ShowLog();
  const backup = new BackupStore();
  const media = new MediaLibrary();
  const library = new ShowLibrary({ backup });
  const bridge = new BridgeClient({ clock });
  // Operator warnings of the engines and the driver: a warning toast once the controller exists.
  let warn: (text: string) => void = (t) => console.warn(t);
  const audioEngine = new AudioEngine({
    mediaLibrary: media,
    folderMediaUrl,
    clock,
    // The arrow looks up warn at the moment of the warning. Passing warn itself would fix the
    // console version for good, and later warnings would never become toasts. The driver below
    // does the same.
    onWarning: (t) => warn(t),
  });
  const videoEngine = new VideoEngine({ library: media, audio: audioEngine, bridge, folderMediaUrl, clock });
  const compositor = new StageCompositor({ video: videoEngine, clock });
  const dmx = new DmxLevelEngine(clock);
  const quietMode = new QuietMode({ audio: audioEngine, stage: compositor, dmx });
  const midi = new MidiInput({ clock });
  const recorder = new SequenceRecorder();
  const rehearsalStore = new RehearsalStartStore();
  const diskSaver = new DiskSaver({ bridge });
  // Made once, out here, and handed to each folder sync below, so that what one sync records in it
  // is there for the next. A map made inside the call would start empty each time.
  const storedNames = new Map<string, string>();
  const keepAwake = new ScreenKeepAwake();
  // The methods are bound because they are handed on as plain functions and would otherwise lose
  // the library they belong to.
  const showTexts = { add: media.add.bind(media), get: media.get.bind(media) };

  const driver = new CueDriver({
    warn: (t) => warn(t),
    audio: audioEngine,
    video: videoEngine,
    dmx,
    bridge,
    midi,
    quiet: quietMode,
    rehearsal: rehearsalStore,
  });

  // The controller takes narrow ports instead of the services themselves. Its constructor already
  // creates the engine, subscribes to several ports and begins the asynchronous start, so
  // everything a port touches must exist by this point. Warnings raised during construction still
  // go to the console, since warn is switched over only afterwards.
  const controller = new ConsoleController({
    library,
    settings,
    showLog,
    dialogs,
    toasts,
    panicHook,
    // The controller calls this once, from its constructor, and supplies the event callbacks; the
    // driver and the clock are added here. That keeps the controller the owner of the engine
    // without its knowing about the outputs.
    createEngine: (events) => new CueEngine(driver, events, clock),
    undo: new UndoHistory(),
    clock,
    document: {
      nextCueNumber,
      readShowFile: (file) => readShowFile(file, showTexts),
      exportableShow,
      fingerprint: (show: Show) => showFingerprint(show),
      isShowFormatError: (e): e is Error => e instanceof ShowFormatError,
      safeFileName,
      // The address is read at the time of the call. Where there is no browser address the answer
      // is undefined.
      readShareFromAddress: () => {
        const host = browserAddressHost();
        return host ? readShowFromAddress(host.href()) : undefined;
      },
      clearShareFromAddress: () => clearShareFromAddress(),
      renumberByPosition,
      renumberSelected: (cues, ids, opts) => renumberSelected(cues, ids, opts),
      applyRecordedTiming,
    },
    audio: {
      init: () => audioEngine.init(),
      // Until the audio context exists the optional chain gives undefined, which compares as not
      // running. A suspended context is not running either.
      isRunning: () => audioEngine.ctx?.state === "running",
      setMasterVolume: (db) => audioEngine.setMasterVolume(db),
      setOutputDevice: (id) => audioEngine.setOutputDevice(id),
      // The engine reports milliseconds and the port expects seconds, so 20 ms becomes 0.02. A
      // single missing value counts as 0, while null means that there is no latency information at
      // all.
      getLatencyInfo: () => {
        const info = audioEngine.getLatencyInfo();
        return info
          ? {
              baseLatency: (info.baseLatencyMs ?? 0) / 1000,
              outputLatency: (info.outputLatencyMs ?? 0) / 1000,
            }
          : null;
      },
      usesProcessor: () => audioEngine.isWorkletActive,
      updateLiveAudio: (id, a) => audioEngine.updateLiveAudio(id, a),
      importFile: (file) => audioEngine.importFile(file),
      loadMedia: (id) => audioEngine.loadMedia(id),
      releaseUnusedMedia: (ids) => audioEngine.releaseUnusedMedia(ids),
      setFolderMedia: (manifest, lengths, base) => audioEngine.setFolderMedia(manifest, lengths, base),
    },
    video: {
      setMediaManifest: (m) => videoEngine.setMediaManifest(m),
      probe: (file) => videoEngine.probe(file),
      releaseUnused: (ids) => videoEngine.releaseUnused(ids),
    },
    stage: { setActiveCue: (cue) => compositor.setActiveCue(cue) },
    quiet: { isOn: () => quietMode.isOn(), set: (on) => quietMode.set(on), subscribe: quietMode.subscribe },
    media: {
      get: (id) => media.get(id),
      has: (id) => media.has(id),
      // An explicit name wins, then the file's own name. A Blob that is not a File has no name at
      // run time, despite the cast, and is stored as "media".
      add: (file, name) => media.add(file, name ?? (file as File).name ?? "media"),
      requestPersistence: () => media.requestPersistence(),
      subscribe: media.subscribe,
    },
    bridge: {
      isConnected: () => bridge.getStatus().isConnected,
      sendShowStatus: (status) => bridge.sendShowStatus(status),
      // The status argument is dropped: listeners of this port only learn that something changed
      // and ask isConnected or mediaBase again.
      subscribe: (l) => bridge.subscribeStatus(() => l()),
      // Null covers both a bridge that is not connected and one that is connected but reports no
      // media address, so a base that is not null can be used at once.
      mediaBase: () => {
        const s = bridge.getStatus();
        return s.isConnected && s.media ? s.media : null;
      },
    },
    disk: {
      setShowId: (id) => void diskSaver.attach(id),
      write: (json, title) => diskSaver.write(json, title),
      saveToFile: (title) => diskSaver.saveToFile(title),
      switchToBridgeFolder: () => diskSaver.switchToBridgeFolder(),
      allowWrite: () => diskSaver.allowWrite(),
      disable: () => diskSaver.disable(),
      onBridgeWrite: (listener) => diskSaver.onBridgeWrite(listener),
    },
    mediaFolder: {
      link: bridge,
      transfer: {
        syncMediaToFolder: (entries, base) =>
          syncMediaToFolder({ link: bridge, library: media, storedNames }, entries, base),
        folderCopyMatches: (manifest, id, base) => folderCopyMatches(manifest, id, base),
      },
      log: (...a) => console.info(...a),
    },
    probeLength: (url) => probeMediaLength(url),
    formatCheck: (show) => unplayableVideos(show, media),
    cueLights: new CueLightLamps(dmx),
    keepAwake,
    recorder,
    rehearsal: rehearsalStore,
    download: { saveText: (name, text, mime) => saveDownload(new Blob([text], { type: mime }), name) },
    installFailureReporting: options.installFailureReporting ?? windowFailureReporting,
    // Inside the desktop shell nothing is offered for installing.
    installOpen: typeof location !== "undefined" && isInstallAddress(location.search),
  });
  // From here on warnings of the engines and the driver are shown to the operator. This has to
  // follow the constructor, because the toast goes through the finished controller.
  warn = (t) => controller.toast(t, "warning");

  // Inbound OSC and the phone remote reach the dispatcher; pushes follow every engine change.
  const osc = new OscSurface({
    bridge,
    // Read from the store on each call, not captured once: an edit or another show replaces the
    // cue list, and a kept reference would go on triggering from the old one.
    getCues: () => controller.showStore.getSnapshot().show.cues,
    getPlayback: () => {
      const snap = controller.getEngine().getSnapshot();
      // The active cues may come as a Map or as a plain object keyed by cue id; either way a list
      // of ids is sent on.
      const active = snap.active instanceof Map ? [...snap.active.keys()] : Object.keys(snap.active);
      return { standbyId: snap.standbyId, activeIds: active, paused: snap.paused };
    },
    run: controller.dispatch,
  });
  // Holds the undo functions of the wiring made in this function. The controller's own
  // subscriptions are not in it; it ends those itself in its dispose.
  const cleanups: (() => void)[] = [];
  cleanups.push(bridge.onInbound((address, args, from) => osc.handleInbound(address, args, from)));
  cleanups.push(controller.getEngine().subscribe(() => osc.updatePlayback()));

  // MIDI notes, show control and time code.
  cleanups.push(
    connectMidiTriggers(
      midi,
      () => {
        // Settings and cues are fetched together each time they are asked for, so a changed MIDI
        // mapping or device id applies without connecting the triggers again.
        const s = settings.get();
        return {
          cues: controller.showStore.getSnapshot().show.cues,
          midi: s.midi,
          mscDeviceId: s.mscDeviceId,
        };
      },
      controller.dispatch,
      // Cues the time code jumped over go to the diagnostic log: a rewind must not interrupt the operator.
      (m) => console.warn(m),
    ),
  );

  // Settings that switch services on and off.
  const artnet = new ArtNetSwitch(dmx, bridge);
  const bridgeSwitch = new BridgeSwitch(bridge, settings);
  // Starting the switch returns the function that stops it, which goes straight into the cleanups.
  cleanups.push(bridgeSwitch.start());
  // followSettings runs after every settings change, related to MIDI or not. Without this flag a
  // column or scale change would ask for MIDI access again and could repeat the warning. It is
  // never lowered, so switching MIDI off and on does not ask a second time here.
  let midiAsked = false;
  const followSettings = () => {
    const s = settings.get();
    artnet.update(s.artnetEnabled, s.artnetUniverse);
    if (s.midiEnabled && !midiAsked) {
      midiAsked = true;
      void openMidiAtStart(midi, (m) => controller.toast(m, "warning"));
    }
  };
  // The subscription reports only later changes, so the stored settings have to be applied once by
  // hand.
  followSettings();
  cleanups.push(settings.subscribe(followSettings));
  // Served by the project's launcher: connect to the bridge it started.
  const launcherInfo = launcherInfoFromOrigin();
  if (launcherInfo)
    void adoptLauncherBridge({ settings, store: platformKeyValue(), fetchInfo: launcherInfo });
  // The last edit of a closing window is not left to a timer that never fires.
  if (typeof window !== "undefined") {
    // The controller saves with a delay after an edit, and a page being closed may not live that
    // long; pagehide is the last chance to write the pending save.
    const flush = () => controller.persistence.flushPendingSave();
    window.addEventListener("pagehide", flush);
    cleanups.push(() => window.removeEventListener("pagehide", flush));
  }
  // The one USB DMX output lives here, so it keeps running when the light view closes.
  const usbDmx = new UsbDmxLink({
    engine: dmx,
    // The serial service is looked up when the operator opens the output, and available asks
    // separately, so the view can tell beforehand whether opening makes sense.
    open: (protocol) => UsbDmxOutput.connect(protocol, webSerialService(), clock),
    available: () => webSerialService() !== null,
    report: (text) => controller.toast(text, "error"),
  });

  const held = {
    subscribe: videoEngine.subscribe,
    get: videoEngine.heldCueIds,
    release: () => videoEngine.releaseHeld(undefined, 0.5),
  };

  // Gives the recorder's two values as one snapshot whose identity changes only when a value does.
  // Subscribers that compare snapshots by reference would otherwise see a new object on each read
  // and could redraw without end.
  const recordingStore = (() => {
    let value = { recording: false, steps: 0 };
    return {
      subscribe: recorder.subscribe,
      get: () => {
        // With recording on and steps going from 2 to 3, the new object replaces the kept one; a
        // second read at 3 steps finds both fields equal and returns that same object.
        const next = { recording: recorder.isRecording(), steps: recorder.count() };
        if (next.recording !== value.recording || next.steps !== value.steps) value = next;
        return value;
      },
    };
  })();

  return {
    controller,
    dialogs,
    toasts,
    panicHook,
    settings,
    library,
    backup,
    media,
    showLog,
    audioEngine,
    videoEngine,
    compositor,
    quietMode,
    dmx,
    bridge,
    midi,
    recorder,
    rehearsalStore,
    diskSaver,
    osc,
    keepAwake,
    clock,
    buildLabel: options.buildLabel,
    offline: options.offline,
    diagnostics: consoleDiagnostics({
      audioEngine,
      media,
      midi,
      bridge,
      backup,
      dmx,
      // A function, so the diagnostics see the setting as it is when they ask, not as it was at
      // start.
      artnetEnabled: () => settings.get().artnetEnabled,
      wakeLock: () => keepAwake.isSupported(),
      installed: options.offline
        ? () => options.offline?.install.getSnapshot().installed ?? false
        : undefined,
      clock,
    }),
    desktop: typeof location !== "undefined" && new URLSearchParams(location.search).has("desktop"),
    audio: {
      subscribeMeters: (l) => audioEngine.subscribeMeters(l),
      canSelectOutput: () => AudioEngine.canSelectOutput(),
      setOutputDevice: (id) => audioEngine.setOutputDevice(id),
      // A suspended context still counts as an output; only a missing or closed one does not. This
      // is wider than isRunning above, which wants the running state.
      hasOutput: () => !!audioEngine.ctx && audioEngine.ctx.state !== "closed",
    },
    audition: {
      // Both the type and the matching media settings must be present. For any other cue nothing
      // starts, and onEnd is not called from here, so a caller must not wait for it.
      audition: (cue, onEnd) => {
        if (cue.type === "audio" && cue.audio) audioEngine.auditionAudioCue(cue.audio, onEnd);
        else if (cue.type === "video" && cue.video) void videoEngine.auditionVideo(cue.video, onEnd);
      },
      // Which engine is auditioning is not remembered, so both are told to stop; isAuditioning
      // likewise asks both.
      stop: () => {
        audioEngine.stopAudition();
        videoEngine.stopAudition();
      },
      isAuditioning: () => audioEngine.isAuditioning() || videoEngine.isAuditioning(),
    },
    rehearsal: {
      get: (id) => rehearsalStore.all().get(id),
      set: (id, v) => rehearsalStore.set(id, v),
      clear: (id?: string) => rehearsalStore.clear(id),
      all: rehearsalStore.all,
      subscribe: rehearsalStore.subscribe,
    },
    held,
    midiLearn: {
      // Translates the MIDI event into the field names the editor uses: status becomes type and
      // noteOrCc becomes note. Null is passed on as null, which ends learning, instead of being
      // wrapped in a function that would then call null.
      setLearnCallback: (cb) =>
        midi.setLearnCallback(
          cb ? (e) => cb({ type: e.status, note: e.noteOrCc, channel: e.channel }) : null,
        ),
    },
    recording: recordingStore,
    disk: {
      subscribe: diskSaver.subscribe,
      get: diskSaver.getState,
    },
    quiet: { subscribe: quietMode.subscribe, get: quietMode.isOn },
    editors: createEditorServices({
      audioEngine,
      videoEngine,
      media,
      bridge,
      dmx,
      alert: (text) => void dialogs.alert(text),
    }),
    oscView: { link: bridge, bridgeSwitch },
    lightingView: {
      dmx,
      bridge,
      midi,
      settings,
      usb: usbDmx,
      downloads: {
        // Wrapped because the browser's fetch throws when it is called as a method of another
        // object, which passing it directly would cause.
        fetch: (url, init) => fetch(url, init),
        save: (file, name) => saveDownload(file, name),
        platformText: browserPlatformText(),
      },
      confirm: (message, options) => dialogs.confirm(message, options),
      reportError: (text) => controller.toast(text, "error"),
    },
    projectionView: {
      stage: compositor,
      held,
      alert: (message) => void dialogs.alert(message),
    },
    // The wiring goes first, so that no OSC message, settings change or page event reaches a
    // controller that is being taken down. The controller follows while the bridge, disk saver and
    // DMX engine it uses still exist, and those are closed after it.
    dispose() {
      // splice empties the list while handing over its contents, so a second dispose does not run
      // the same cleanups again.
      for (const c of cleanups.splice(0)) c();
      controller.dispose();
      bridge.disconnect();
      diskSaver.dispose();
      keepAwake.dispose();
      dmx.dispose();
    },
  };
}
