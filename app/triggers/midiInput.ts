/*
 * Turns MIDI input into console commands and sends channel messages out. MidiInput holds one
 * access handle, attaches a handler to each input port and sorts incoming bytes into note and
 * controller events, system-exclusive messages and assembled time code, with separate listeners
 * for each stream. connectMidiTriggers subscribes to those three streams, maps them to actions and
 * runs them in the order returned. Real ports deliver nothing until requestAccess has succeeded,
 * while the synthetic calls work without it. Note and MSC mapping keep no state between messages;
 * the time code path remembers its previous position.
 */
import { type Clock, mainLoopClock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import { type Cue, cueNumbersMatch, type MidiStatus } from "../show/showSchema";
import {
  type MidiAccessHandle,
  type MidiInputPort,
  type MidiPlatform,
  webMidiPlatform,
} from "./midiPlatform";
import { type CommandSource, type ConsoleCommand, fromSource, type TriggerAction } from "./triggerAction";

export interface MidiEvent {
  status: MidiStatus;
  channel: number;
  noteOrCc: number;
  velocity: number;
  timestamp: number;
  deviceName: string;
}

export interface MidiDevice {
  id: string;
  name: string;
  manufacturer: string;
  state: string;
  type: "input" | "output";
}

export type MscCommand = "go" | "stop" | "resume" | "load" | "all_off" | "reset" | "go_off" | "other";

export interface MscMessage {
  deviceId: number;
  format: number;
  command: MscCommand;
  /**
   * Absent when the message names no cue; mscActions then addresses the console as a whole or does
   * nothing, depending on the command.
   */
  cueNumber?: string;
}

export interface Timecode {
  hours: number;
  minutes: number;
  seconds: number;
  frames: number;
  rate: 24 | 25 | 30;
  /**
   * Set by the assembler only together with rate 30. It changes the separator in formatTimecode
   * but plays no part in the frame arithmetic.
   */
  dropFrame: boolean;
}

export interface ReceivedTimecode {
  timecode: Timecode;
  /** Monotonic ms of arrival. */
  receivedAt: number;
}

/**
 * Failure is reported here rather than by a rejected promise: `success` is false, `devices` is
 * empty and `error` holds text that can be shown.
 */
export interface MidiAccessResult {
  success: boolean;
  devices: MidiDevice[];
  error?: string;
}

/** A sent message as shown to the outgoing listeners. */
export interface MidiOutgoing {
  status: MidiStatus;
  channel: number;
  noteOrCc: number;
  velocity: number;
  timestamp: number;
  deviceName: string;
}

/** The `midi` settings the note map reads. */
export interface MidiNoteSettings {
  goNote?: number | null;
  panicNote?: number | null;
  /** 0 = any channel. */
  channel: number;
}

export const MIDI_TEXTS = {
  unsupported: "Web MIDI API не поддерживается текущим браузером",
  refused: "Доступ к MIDI отклонён пользователем или системой",
  connectFailed: "Не удалось подключиться к MIDI",
  unnamedInput: "Безымянный вход MIDI",
  unnamedOutput: "Безымянный выход MIDI",
  timecodeTooltip: "Таймкод с MIDI-входа",
  missedCues: (numbers: string) => `Таймкод перескочил кью: ${numbers} — они не запущены`,
} as const;

const VIRTUAL_CONTROLLER = "Virtual Web Controller";

/**
 * Rounds before limiting, so 12.6 becomes 13. Anything that is not a finite number, infinity
 * included, becomes the lower bound.
 */
const clampInt = (v: number, lo: number, hi: number) => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : lo;
};

const messageOf = (e: unknown): string =>
  e && typeof (e as { message?: unknown }).message === "string" ? (e as { message: string }).message : "";

/** The console's single MIDI service: ports, parsing, time code, learn, and output for MIDI cues. */
export class MidiInput {
  private readonly platform: MidiPlatform;
  private readonly clock: Clock;
  private access: MidiAccessHandle | null = null;
  /**
   * Input ports that currently carry our handler, by port id, so that openAllInputs can detach
   * those that have left the access handle's list.
   */
  private readonly openInputs = new Map<string, MidiInputPort>();
  private learn: ((event: MidiEvent) => void) | null = null;
  private readonly events = new Listeners<[MidiEvent]>();
  private readonly outgoing = new Listeners<[MidiOutgoing]>();
  private readonly devices = new Listeners<[MidiDevice[]]>();
  private readonly sysex = new Listeners<[number[]]>();
  private readonly timecodes = new Listeners<[Timecode]>();
  private readonly assembler = new TimecodeAssembler();
  /**
   * Kept after the code stops arriving; timecodeReadout decides by age whether it may still be
   * shown.
   */
  private lastTimecode: ReceivedTimecode | null = null;
  private pendingAccess: Promise<MidiAccessResult> | null = null;

  constructor(options: { platform?: MidiPlatform; clock?: Clock } = {}) {
    this.platform = options.platform ?? webMidiPlatform();
    this.clock = options.clock ?? mainLoopClock;
  }

  checkSupport(): boolean {
    try {
      return this.platform.supported();
    } catch {
      return false;
    }
  }

  isEnabled(): boolean {
    return this.access !== null;
  }

  requestAccess(): Promise<MidiAccessResult> {
    // A second request while one is pending shares it: two access handles would each open the inputs,
    // and every message would then arrive twice.
    if (!this.pendingAccess) {
      // The slot is emptied on success and failure alike, so a refused request can be tried again.
      // After a success, a later call finds `access` set and answers with the current device list
      // without asking again.
      this.pendingAccess = this.askForAccess().finally(() => {
        this.pendingAccess = null;
      });
    }
    return this.pendingAccess;
  }

  private async askForAccess(): Promise<MidiAccessResult> {
    if (!this.checkSupport()) return { success: false, devices: [], error: MIDI_TEXTS.unsupported };
    if (this.access) return { success: true, devices: this.getConnectedDevices() };
    let access: MidiAccessHandle;
    try {
      access = await this.platform.requestAccess({ sysex: true });
    } catch {
      try {
        // Without system-exclusive messages MSC cannot arrive, but notes and time code still do.
        access = await this.platform.requestAccess({ sysex: false });
      } catch (e) {
        return { success: false, devices: [], error: messageOf(e) || MIDI_TEXTS.refused };
      }
    }
    // Must be set before openAllInputs and getConnectedDevices, which both read this field and
    // would otherwise find nothing to work on.
    this.access = access;
    this.openAllInputs();
    // Ports can come and go while running. Handlers are attached before the listeners hear of the
    // change, so a device they are told about is already being read.
    access.onstatechange = () => {
      this.openAllInputs();
      this.devices.emit(this.getConnectedDevices());
    };
    return { success: true, devices: this.getConnectedDevices() };
  }

  getConnectedDevices(): MidiDevice[] {
    const access = this.access;
    if (!access) return [];
    const list: MidiDevice[] = [];
    const add = (
      p: { id: string; name?: string | null; manufacturer?: string | null; state?: string },
      type: "input" | "output",
    ) =>
      list.push({
        id: String(p.id),
        name: p.name || (type === "input" ? MIDI_TEXTS.unnamedInput : MIDI_TEXTS.unnamedOutput),
        manufacturer: p.manufacturer || "Generic",
        state: p.state || "connected",
        type,
      });
    // If the platform throws while listing, the devices collected up to that point are still
    // returned.
    try {
      for (const p of access.inputs.values()) add(p, "input");
      for (const p of access.outputs.values()) add(p, "output");
    } catch (e) {
      console.warn(e);
    }
    return list;
  }

  subscribeDevices(listener: (devices: MidiDevice[]) => void): () => void {
    return this.devices.add(listener);
  }

  subscribe(listener: (event: MidiEvent) => void): () => void {
    return this.events.add(listener);
  }

  /** While set, every note or controller event goes to this callback alone (MIDI Learn). */
  setLearnCallback(callback: ((event: MidiEvent) => void) | null): void {
    this.learn = callback;
  }

  onSysex(listener: (bytes: number[]) => void): () => void {
    return this.sysex.add(listener);
  }

  onTimecode(listener: (timecode: Timecode) => void): () => void {
    return this.timecodes.add(listener);
  }

  onOutgoing(listener: (message: MidiOutgoing) => void): () => void {
    return this.outgoing.add(listener);
  }

  getTimecode(): ReceivedTimecode | null {
    return this.lastTimecode;
  }

  timecodeText(): string | null {
    return this.lastTimecode ? formatTimecode(this.lastTimecode.timecode) : null;
  }

  emitSyntheticMidi(event: Omit<MidiEvent, "timestamp" | "deviceName">): void {
    // Enters after byte parsing, so the values are passed on as given: a note_on with velocity 0
    // stays a note_on here, unlike one read from a port. MIDI Learn applies to it as usual.
    this.dispatch({ ...event, timestamp: this.clock.now(), deviceName: VIRTUAL_CONTROLLER });
  }

  emitSyntheticRaw(bytes: ArrayLike<number>): void {
    this.handleMessage(bytes, "Synthetic");
  }

  emitSyntheticSysex(bytes: ArrayLike<number>): void {
    this.handleMessage(bytes, "Virtual");
  }

  /** Sends one channel message to every output; answers how many took it. */
  sendMidi(status: MidiStatus, channel: number, noteOrCc: number, velocity: number): number {
    const ch = clampInt(channel, 1, 16);
    const data1 = clampInt(noteOrCc, 0, 127);
    const data2 = clampInt(velocity, 0, 127);
    // Any status other than the two note kinds is sent as a control change. The status byte joins
    // the kind with a zero-based channel: note_on on channel 10 gives 0x90 | 9 = 0x99.
    const kind = status === "note_on" ? 0x90 : status === "note_off" ? 0x80 : 0xb0;
    const bytes = [kind | (ch - 1), data1, data2];
    let count = 0;
    if (this.access) {
      let outputs: Iterable<{ send(data: number[]): void }> = [];
      try {
        // Copied to an array first, so a failure while listing leaves no outputs instead of
        // stopping halfway through the sending.
        outputs = [...this.access.outputs.values()];
      } catch (e) {
        console.warn(e);
      }
      for (const out of outputs) {
        try {
          out.send(bytes);
          count++;
        } catch {
          // a port that refuses is skipped
        }
      }
    }
    const sentStatus: MidiStatus = kind === 0x90 ? "note_on" : kind === 0x80 ? "note_off" : "control_change";
    // Emitted even when no port took the message, with the values after clamping, so listeners see
    // what was or would have been sent.
    this.outgoing.emit({
      status: sentStatus,
      channel: ch,
      noteOrCc: data1,
      velocity: data2,
      timestamp: this.clock.now(),
      deviceName: count > 0 ? `MIDI Out (${count})` : "MIDI Out (нет устройств)",
    });
    return count;
  }

  private openAllInputs(): void {
    const access = this.access;
    if (!access) return;
    const seen = new Set<string>();
    try {
      for (const port of access.inputs.values()) {
        seen.add(port.id);
        this.openInputs.set(port.id, port);
        const name = port.name || "MIDI Device";
        // Assigning the property replaces the earlier handler. Running this again on every state
        // change therefore never makes one port deliver a message twice, which adding a listener
        // each time would do.
        port.onmidimessage = (e) => {
          if (e?.data) this.handleMessage(e.data, name);
        };
      }
    } catch (e) {
      console.warn(e);
    }
    for (const [id, port] of this.openInputs) {
      if (!seen.has(id)) {
        port.onmidimessage = null;
        this.openInputs.delete(id);
      }
    }
  }

  private handleMessage(data: ArrayLike<number>, deviceName: string): void {
    // Drops empty data and one-byte messages such as MIDI clock ticks, which have no data byte to
    // read.
    if (!data || data.length < 2) return;
    const first = data[0];
    if (first === 0xf0) {
      // System-exclusive data and the time code below return before dispatch, so a running MIDI
      // Learn does not hold them back. Listeners get a plain array copied from the port's data.
      this.sysex.emit(Array.from(data));
      return;
    }
    if (first === 0xf1) {
      const { piece, value } = parseQuarterFrame(data[1]);
      const tc = this.assembler.push(piece, value);
      if (tc) {
        this.lastTimecode = { timecode: tc, receivedAt: this.clock.now() };
        this.timecodes.emit(tc);
      }
      return;
    }
    // The high four bits give the kind and the low four the channel, counted from 1 outside this
    // method: 0x92 is a note-on for channel 3.
    const kind = first & 0xf0;
    const channel = (first & 0x0f) + 1;
    const note = data[1] & 0x7f;
    const velocity = data.length > 2 ? data[2] & 0x7f : 0;
    let status: MidiStatus;
    // A note-on with velocity 0 is MIDI's other way of saying note-off; without this case,
    // releasing a key on such devices would look like a second press.
    if (kind === 0x90) status = velocity > 0 ? "note_on" : "note_off";
    else if (kind === 0x80) status = "note_off";
    else if (kind === 0xb0) status = "control_change";
    else return;
    this.dispatch({ status, channel, noteOrCc: note, velocity, timestamp: this.clock.now(), deviceName });
  }

  private dispatch(event: MidiEvent): void {
    const learn = this.learn;
    if (learn) {
      try {
        learn(event);
      } catch (e) {
        console.warn(e);
      }
      // The event is consumed even if the learn callback threw, so a note pressed for learning
      // cannot also fire a cue.
      return;
    }
    this.events.emit(event);
  }
}

// ---- time code

/** An MTC quarter-frame data byte: piece in bits 4–6, value in bits 0–3. */
export function parseQuarterFrame(dataByte: number): { piece: number; value: number } {
  return { piece: (dataByte >> 4) & 0x07, value: dataByte & 0x0f };
}

const RATES: readonly (24 | 25 | 30)[] = [24, 25, 30, 30];

/** Builds a time code from the eight quarter-frame pieces, which must arrive 0..7 without gaps. */
export class TimecodeAssembler {
  private readonly fields = new Uint8Array(8);
  private seen = 0;

  push(piece: number, value: number): Timecode | null {
    // A piece out of turn discards what was collected. Piece 0 then starts a new code at once,
    // while any other waits for the next 0. Pieces sent in descending order, as when tape runs
    // backwards, thus never complete a code.
    if (piece !== this.seen) {
      this.fields.fill(0);
      this.seen = 0;
      if (piece !== 0) return null;
    }
    this.fields[piece] = value & 0x0f;
    this.seen++;
    if (this.seen < 8) return null;
    this.seen = 0;
    const f = this.fields;
    // Piece 7 carries the rate in bits 1–2 and the top bit of the hours in bit 0. With f[7] = 5
    // and f[6] = 4, the rate code is 2, meaning 30 drop-frame, and the hours are 16 + 4 = 20.
    const rateCode = (f[7] >> 1) & 3;
    const tc: Timecode = {
      frames: f[1] * 16 + f[0],
      seconds: f[3] * 16 + f[2],
      minutes: f[5] * 16 + f[4],
      hours: (f[7] & 1) * 16 + f[6],
      rate: RATES[rateCode],
      dropFrame: rateCode === 2,
    };
    // Corrupt pieces can still arrive in the right order, so the ranges are checked before the
    // code is given out. Frames run from 0 to rate - 1.
    if (tc.hours > 23 || tc.minutes > 59 || tc.seconds > 59 || tc.frames >= tc.rate) return null;
    return tc;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatTimecode(tc: Timecode): string {
  return `${two(tc.hours)}:${two(tc.minutes)}:${two(tc.seconds)}${tc.dropFrame ? ";" : ":"}${two(tc.frames)}`;
}

export const TIMECODE_READOUT_PERIOD_MS = 250;
const TIMECODE_FRESH_MS = 2000;

/** The readout text: the last time code while it is under two seconds old, else null. */
export function timecodeReadout(last: ReceivedTimecode | null, now: number): string | null {
  if (!last) return null;
  // `now` must come from the same clock as `receivedAt`. A negative age yields no text, and an age
  // of exactly 2000 ms already counts as stale.
  const age = now - last.receivedAt;
  return age >= 0 && age < TIMECODE_FRESH_MS ? formatTimecode(last.timecode) : null;
}

export function timecodeToFrames(
  tc: Pick<Timecode, "hours" | "minutes" | "seconds" | "frames" | "rate">,
): number {
  // A plain count that leaves no gap for numbers skipped in drop-frame. parseCueTimecode uses the
  // same formula, so the two can be compared: 01:00:10:05 at 25 is 3610 * 25 + 5 = 90255.
  return ((tc.hours * 60 + tc.minutes) * 60 + tc.seconds) * tc.rate + tc.frames;
}

const CUE_TC_RE = /^(\d{1,2}):(\d{1,2}):(\d{1,2})[:;](\d{1,2})$/;

/** A cue's time code text as a frame position at `rate`, or null. */
export function parseCueTimecode(text: string | undefined | null, rate: number): number | null {
  if (typeof text !== "string") return null;
  const m = CUE_TC_RE.exec(text.trim());
  if (!m) return null;
  const [h, mi, s, f] = [m[1], m[2], m[3], m[4]].map(Number);
  // The frame limit depends on the incoming rate: 00:00:00:24 is valid at 25 but gives null at 24,
  // so the same cue may be a candidate at one rate and not at another.
  if (h > 23 || mi > 59 || s > 59 || f >= rate) return null;
  return ((h * 60 + mi) * 60 + s) * rate + f;
}

export interface TimecodeCandidate {
  id: string;
  /**
   * In frames at the rate the candidates were built for; meaningful only against a code of that
   * same rate.
   */
  position: number;
}

/** Which candidates the time code just passed: fire within the window, missed beyond it or on a jump back. */
export function timecodeCrossings(
  candidates: readonly TimecodeCandidate[],
  previous: number | null,
  current: number,
  window: number,
): { fire: string[]; missed: string[] } {
  const fire: string[] = [];
  const missed: string[] = [];
  // With no reference nothing counts as passed, so joining a running time code midway does not
  // fire the cues before it.
  if (previous === null) return { fire, missed };
  if (current < previous) {
    for (const c of candidates) if (c.position <= current) missed.push(c.id);
    return { fire, missed };
  }
  for (const c of candidates) {
    // The start is excluded and the end included, so a cue hit exactly fires once and not again on
    // the next code. From 1000 to 1060 with a window of 50, position 1010 fires, 1005 is missed
    // and 1000 is ignored.
    if (c.position > previous && c.position <= current) {
      if (current - c.position <= window) fire.push(c.id);
      else missed.push(c.id);
    }
  }
  return { fire, missed };
}

/** Timecode triggers: fires cues whose time the incoming code passes; forgets its reference on edits. */
export class TimecodeTriggers {
  private previous: { position: number; rate: number } | null = null;
  /**
   * Compared by identity, not content, to notice that the list was replaced.
   */
  private cues: readonly Cue[] | null = null;

  constructor(private readonly warn: (message: string) => void = (m) => console.warn(m)) {}

  /** Forget the previous position (the wiring restarted). */
  reset(): void {
    this.previous = null;
    this.cues = null;
  }

  process(tc: Timecode, cues: readonly Cue[]): TriggerAction[] {
    // A new cue list value means an edit: the first time code after it only sets the reference.
    if (cues !== this.cues) {
      this.cues = cues;
      this.previous = null;
    }
    const current = timecodeToFrames(tc);
    // Positions at different rates are not comparable.
    const previous = this.previous && this.previous.rate === tc.rate ? this.previous.position : null;
    // Stored before any early return, so the next code is measured from this one even when no cue
    // has a time.
    this.previous = { position: current, rate: tc.rate };
    const candidates = this.candidatesFor(cues, tc.rate);
    if (candidates.length === 0) return [];
    // The window is two seconds expressed in frames, 50 at rate 25. Normal running and short
    // dropouts still fire; a longer jump only warns about cues further back.
    const { fire, missed } = timecodeCrossings(candidates, previous, current, 2 * tc.rate);
    if (missed.length > 0) {
      const numbers = missed.map((id) => cues.find((c) => c.id === id)?.number ?? id);
      this.warn(MIDI_TEXTS.missedCues(numbers.join(", ")));
    }
    return fire.map((cueId) => ({ kind: "fire", cueId }));
  }

  // The cue list is a value: its candidates stay the same until it is replaced or the rate changes.
  private cached: { cues: readonly Cue[]; rate: number; candidates: TimecodeCandidate[] } | null = null;

  private candidatesFor(cues: readonly Cue[], rate: number): TimecodeCandidate[] {
    if (this.cached && this.cached.cues === cues && this.cached.rate === rate) return this.cached.candidates;
    const candidates: TimecodeCandidate[] = [];
    for (const cue of cues) {
      const position = parseCueTimecode(cue.timecode, rate);
      if (position !== null) candidates.push({ id: cue.id, position });
    }
    this.cached = { cues, rate, candidates };
    return candidates;
  }
}

// ---- notes and MSC

export function midiNoteActions(
  cues: readonly Cue[],
  event: MidiEvent,
  midi: MidiNoteSettings,
): TriggerAction[] {
  // The velocity is tested again because synthetic events skip the parsing that turns velocity 0
  // into note_off.
  if (event.status !== "note_on" || !(event.velocity > 0)) return [];
  const channelMatches = !midi.channel || midi.channel === event.channel;
  const isNote = (n: number | null | undefined) => typeof n === "number" && n === event.noteOrCc;
  // Panic wins over everything: a cue bound to the same note does not fire. Cues come next, and
  // the go note acts only if no cue matched.
  if (channelMatches && isNote(midi.panicNote)) return [{ kind: "panic" }];
  const fired: TriggerAction[] = [];
  for (const cue of cues) {
    const t = cue.trigger;
    if (!t || t.midiNote !== event.noteOrCc) continue;
    // A cue without a channel accepts any. The general channel setting is not consulted here; it
    // limits only the panic and go notes. Several cues on one note all fire, in list order.
    if (t.midiChannel === undefined || t.midiChannel === null || t.midiChannel === event.channel) {
      fired.push({ kind: "fire", cueId: cue.id });
    }
  }
  if (fired.length > 0) return fired;
  if (channelMatches && isNote(midi.goNote)) return [{ kind: "go" }];
  return [];
}

const MSC_COMMANDS: Readonly<Record<number, MscCommand>> = {
  1: "go",
  2: "stop",
  3: "resume",
  5: "load",
  8: "all_off",
  10: "reset",
  11: "go_off",
};

/** The longest message MIDI Show Control allows, start and end bytes included. */
const MSC_MAX_BYTES = 128;

export function parseMscMessage(bytes: ArrayLike<number>): MscMessage | null {
  const n = bytes?.length ?? 0;
  // A longer one is not MSC; its cue number would be compared with every cue, for seconds on a large one.
  if (
    n < 6 ||
    n > MSC_MAX_BYTES ||
    bytes[0] !== 0xf0 ||
    bytes[1] !== 0x7f ||
    bytes[3] !== 0x02 ||
    bytes[n - 1] !== 0xf7
  )
    return null;
  let cueNumber = "";
  // The cue number is text starting at byte 6 and ending at a zero byte or the closing 0xf7;
  // fields after the zero are ignored. Bytes 0x31 0x32 give "12".
  for (let i = 6; i < n - 1 && bytes[i] !== 0x00; i++) cueNumber += String.fromCharCode(bytes[i]);
  const msg: MscMessage = {
    deviceId: bytes[2],
    format: bytes[4],
    command: MSC_COMMANDS[bytes[5]] ?? "other",
  };
  if (cueNumber) msg.cueNumber = cueNumber;
  return msg;
}

export const MSC_ALL_CALL = 127;

export function mscActions(message: MscMessage, cues: readonly Cue[], mscDeviceId: number): TriggerAction[] {
  // Device 127 addresses everyone, from either side: a console set to 127 accepts all messages,
  // and a message sent to 127 reaches every console. Otherwise the ids must be equal.
  if (mscDeviceId !== MSC_ALL_CALL && message.deviceId !== MSC_ALL_CALL && message.deviceId !== mscDeviceId) {
    return [];
  }
  let cue: Cue | undefined;
  if (message.cueNumber !== undefined) {
    const wanted = message.cueNumber;
    cue = cues.find((c) => cueNumbersMatch(c.number, wanted));
    // A named cue that is not in the list ends here. Going on without it would turn a go for an
    // unknown cue into a plain go and start whatever is next.
    if (!cue) return [];
  }
  switch (message.command) {
    case "go":
      return [cue ? { kind: "fire", cueId: cue.id } : { kind: "go" }];
    case "stop":
      return [cue ? { kind: "stop", cueId: cue.id } : { kind: "pause" }];
    case "resume":
      return [{ kind: "resume" }];
    case "load":
      return cue ? [{ kind: "standby", cueId: cue.id }] : [];
    case "all_off":
      return [{ kind: "panic" }];
    case "reset":
      return [{ kind: "reset" }];
    case "go_off":
      return cue ? [{ kind: "stop", cueId: cue.id }] : [];
    default:
      return [];
  }
}

// ---- wiring

export interface MidiTriggerContext {
  /**
   * Must stay the same array until the cues are edited. A fresh copy for each call would make
   * TimecodeTriggers drop its reference every time, and no time code cue would ever fire.
   */
  cues: readonly Cue[];
  midi: MidiNoteSettings;
  mscDeviceId: number;
}

/**
 * Routes notes, MSC and time code of the MIDI service into console commands, in order.
 * Answers the operation that disconnects it.
 */
export function connectMidiTriggers(
  midi: Pick<MidiInput, "subscribe" | "onSysex" | "onTimecode">,
  context: () => MidiTriggerContext,
  run: (command: ConsoleCommand) => void,
  warn?: (message: string) => void,
): () => void {
  // Belongs to this connection alone, so connecting again starts without a reference position.
  const timecode = new TimecodeTriggers(warn);
  const runAll = (source: CommandSource, actions: TriggerAction[]) => {
    for (const a of actions) run(fromSource(source, a));
  };
  const offs = [
    midi.subscribe((event) => {
      // Read anew for each event, so edits to cues and settings take effect without reconnecting.
      const ctx = context();
      runAll("midi", midiNoteActions(ctx.cues, event, ctx.midi));
    }),
    midi.onSysex((bytes) => {
      const msg = parseMscMessage(bytes);
      if (!msg) return;
      const ctx = context();
      runAll("msc", mscActions(msg, ctx.cues, ctx.mscDeviceId));
    }),
    midi.onTimecode((tc) => runAll("timecode", timecode.process(tc, context().cues))),
  ];
  return () => {
    for (const off of offs) off();
  };
}
