// What comes into the console: show files, dropped media, share links and examples, with the question asked when
// the library already holds another version of the incoming show.
import { CONVERSION_ADVICE } from "../../projection/formatCheck";
import { copiedShowId, newCue } from "../../show/cueFactory";
import type { Cue, Show } from "../../show/types";
import type {
  AudioPort,
  DocumentPort,
  FormatCheckPort,
  LibraryPort,
  MediaLibraryPort,
  VideoPort,
} from "../controllerPorts";
import type { DialogQueue } from "../dialogs/dialogQueue";
import { TEXTS } from "../texts";
import { type ControllerHost, safe } from "./support";

export interface IntakeDeps {
  document: DocumentPort;
  library: LibraryPort;
  dialogs: DialogQueue;
  wallNow: () => number;
  media?: MediaLibraryPort;
  audio?: AudioPort;
  video?: VideoPort;
  formatCheck?: FormatCheckPort;
}

export interface IntakeHost extends ControllerHost {
  /** Counts the times every dialog was closed at once: a question open then was withdrawn, not answered. */
  dialogsWithdrawn(): number;
  replaceShow(show: Show): void;
  /** The show as it stands now goes into the library and its history before another version replaces it. */
  keepBeforeRestore(show: Show): void;
  /** New cues at the end of the list, through the undoable edit. */
  appendCues(cues: Cue[]): void;
}

export type SourceWord = "файл" | "ссылка" | "пример";

function fileBaseName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base || name;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export class Intake {
  constructor(
    private readonly deps: IntakeDeps,
    private readonly host: IntakeHost,
  ) {}

  /** The show used, or null when the question was withdrawn by closing every dialog (Esc is PANIC, not «копией»). */
  async importWithConflictCheck(incoming: Show, sourceWord: SourceWord): Promise<Show | null> {
    const { document: d, library, dialogs, wallNow } = this.deps;
    const host = this.host;
    const current = host.show();
    const existing =
      current.id === incoming.id
        ? current
        : safe(() => library.getSavedShows(), []).find((s) => s.id === incoming.id);
    let chosen = incoming;
    if (existing && d.fingerprint(existing) !== d.fingerprint(incoming)) {
      const asked = host.dialogsWithdrawn();
      const replace = await dialogs.confirm(TEXTS.conflictQuestion(existing.title, sourceWord), {
        acceptLabel: TEXTS.conflictReplace,
        cancelLabel: TEXTS.conflictCopy,
        danger: true,
        focusCancel: true,
      });
      if (host.disposed() || host.dialogsWithdrawn() !== asked) return null;
      if (replace) {
        // The show as it stands now: the operator may have changed it (Ctrl+Z) while the question was open.
        const now = host.show();
        host.keepBeforeRestore(now.id === existing.id ? now : existing);
      } else {
        chosen = {
          ...incoming,
          id: copiedShowId(wallNow()),
          title: TEXTS.copyTitle(incoming.title).slice(0, 300),
        };
      }
    }
    host.replaceShow(chosen);
    return chosen;
  }

  loadExample = (show: Show): Promise<Show | null> => this.importWithConflictCheck(show, "пример");

  /** A show in the console's address: the show used, or null. */
  async openShareLink(): Promise<Show | null> {
    const d = this.deps.document;
    try {
      const shared = await d.readShareFromAddress?.();
      if (this.host.disposed() || !shared) return null;
      d.clearShareFromAddress?.();
      return await this.importWithConflictCheck(shared, "ссылка");
    } catch (e) {
      if (d.isShowFormatError(e)) this.host.toast(e.message);
      else this.host.log("Share link failed:", e);
      return null;
    }
  }

  openShowFile = async (file: File): Promise<void> => {
    const host = this.host;
    host.toast(TEXTS.opening(file.name), "info");
    try {
      const result = await this.deps.document.readShowFile(file);
      const used = await this.importWithConflictCheck(result.show, "файл");
      if (!used) return;
      this.checkVideoFormats(used);
      if (result.newerFormat) host.toast(TEXTS.newerFormat);
      host.toast(TEXTS.imported(used.title, result.mediaImported), "info");
    } catch (e) {
      if (this.deps.document.isShowFormatError(e)) host.toast(e.message);
      else {
        host.log("Show file failed:", e);
        host.toast(TEXTS.showFileFailed);
      }
    }
  };

  /** In the background: the show's videos this machine cannot play. */
  private checkVideoFormats(show: Show): void {
    const check = this.deps.formatCheck;
    if (!check) return;
    check(show).then(
      (list) => {
        if (this.host.disposed() || list.length === 0 || this.host.show().id !== show.id) return;
        this.host.toast(TEXTS.unplayable(list, CONVERSION_ADVICE));
      },
      (e) => this.host.log("Video format check failed:", e),
    );
  }

  /** Dropped or picked files: a show file opens; media become cues. */
  addFiles = async (files: File[]): Promise<void> => {
    const host = this.host;
    const showFile = files.find((f) => /\.(skenovira|json)$/i.test(f.name));
    if (showFile) {
      await this.openShowFile(showFile);
      return;
    }
    const showId = host.show().id;
    const made: Cue[] = [];
    const rejected: string[] = [];
    for (const file of files) {
      try {
        // Numbered once every file is read (below).
        const cue = await this.cueFromFile(file);
        if (cue) made.push(cue);
        else rejected.push(file.name);
      } catch (e) {
        host.log("File not added:", file.name, e);
        rejected.push(file.name);
      }
    }
    // reading the files takes time: cues made for one show must not land in another opened meanwhile
    if (host.disposed() || host.show().id !== showId) return;
    if (made.length > 0) {
      // Against the list as it is now: cues added or dropped while these files were read took numbers too.
      const cues = host.show().cues;
      const lead = Number.parseInt(this.deps.document.nextCueNumber(cues), 10);
      const from = Number.isFinite(lead) ? lead : cues.length + 1;
      made.forEach((c, i) => {
        c.number = `${from + i}.0`;
      });
      void this.deps.media?.requestPersistence?.();
      host.appendCues(made);
      host.toast(TEXTS.cuesAdded(made.map((c) => c.name)), "info");
    }
    if (rejected.length > 0) host.toast(TEXTS.filesRejected(rejected));
  };

  private async cueFromFile(file: File): Promise<Cue | null> {
    const { video, media, audio } = this.deps;
    const type = file.type || "";
    if (type.startsWith("image/") || type.startsWith("video/")) {
      const probe = await video?.probe?.(file);
      if (!probe?.playable || !media?.add) return null;
      const added = await media.add(file, file.name);
      const mediaId = typeof added === "string" ? added : added.id;
      const isImage = type.startsWith("image/") || probe.kind === "image";
      const template = newCue("video", "");
      const cue: Cue = {
        ...template,
        name: fileBaseName(file.name),
        video: {
          ...template.video!,
          opacity: 1,
          blendMode: "normal",
          mediaId,
          fileName: file.name,
          mediaKind: isImage ? "image" : "video",
          replacePrevious: true,
          ...(isImage ? { loop: true, fadeIn: 1, fadeOut: 1 } : {}),
        },
      };
      if (probe.duration !== undefined && Number.isFinite(probe.duration))
        cue.actionTime = round2(probe.duration);
      return cue;
    }
    if (type.startsWith("audio/")) {
      if (!audio?.importFile) return null;
      const { mediaId, duration } = await audio.importFile(file);
      const template = newCue("audio", "");
      return {
        ...template,
        name: fileBaseName(file.name),
        actionTime: round2(duration),
        audio: { ...template.audio!, mediaId, customFileName: file.name, soundPreset: "custom" },
      };
    }
    return null;
  }
}
