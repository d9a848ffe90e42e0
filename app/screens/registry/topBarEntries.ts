import { type LucideIcon, ScrollText, Share2, Sparkles, UserRound } from "lucide-react";
import { ASSISTANT, SCRIPT_IMPORT } from "../../assistant/texts";
import { INSTALL_TEXTS } from "../../offline/texts";
import { printCueSheet } from "../cuesheet/printWindow";
import { openDiagnostics } from "../diagnostics/openDialogs";
import { DIAG_TEXTS } from "../diagnostics/texts";
import type { ScreenProps } from "./screenProps";

/** "top": above the sections, with no heading. */
export type MoreMenuSection = "top" | "Файл" | "Копия на диске" | "Демо-спектакли" | "Справка";

/** An entry of the «Ещё» menu, shown at the end of its section. */
export interface MoreMenuEntry {
  id: string;
  section: MoreMenuSection;
  label: string;
  /** Hidden in performance mode. */
  editingOnly?: boolean;
  run(screen: ScreenProps): void;
}

/** A button of the top bar, beside «Поделиться»; hidden in performance mode and the desktop shell unless `always`. */
export interface TopBarButton {
  id: string;
  label: string;
  title: string;
  icon?: LucideIcon;
  /** Shown in performance mode and inside the desktop shell too, after the install button. */
  always?: boolean;
  run(screen: ScreenProps): void;
}

export const MORE_MENU_ENTRIES: readonly MoreMenuEntry[] = [
  {
    id: "install",
    section: "top",
    label: INSTALL_TEXTS.menuEntry,
    run: (s) => s.commands.ui.setOpen("install", true),
  },
  {
    id: "aiScript",
    section: "top",
    label: SCRIPT_IMPORT.menuEntry,
    editingOnly: true,
    run: (s) => s.commands.ui.setOpen("aiScript", true),
  },
  {
    id: "assistant",
    section: "top",
    label: ASSISTANT.button,
    editingOnly: true,
    run: (s) => s.commands.ui.setOpen("assistant", true),
  },
  {
    id: "diagnostics",
    section: "Справка",
    label: DIAG_TEXTS.menuEntry,
    run: openDiagnostics,
  },
  {
    id: "print",
    section: "Файл",
    label: "Печать кью-листа…",
    run: (s) => printCueSheet(s.commands.showStore.getSnapshot().show),
  },
  { id: "log", section: "Файл", label: "Журнал спектакля", run: (s) => s.commands.ui.setOpen("log", true) },
];

export const TOP_BAR_BUTTONS: readonly TopBarButton[] = [
  {
    id: "share",
    label: "Поделиться",
    title: "Поделиться: ссылка, QR-код, файл",
    icon: Share2,
    run: (s) => s.commands.ui.setOpen("share", true),
  },
  {
    id: "assistant",
    label: ASSISTANT.button,
    title: ASSISTANT.buttonTitle,
    icon: Sparkles,
    run: (s) => s.commands.ui.setOpen("assistant", true),
  },
  {
    id: "aiScript",
    label: SCRIPT_IMPORT.button,
    title: SCRIPT_IMPORT.buttonTitle,
    icon: ScrollText,
    run: (s) => s.commands.ui.setOpen("aiScript", true),
  },
  {
    id: "cabinet",
    label: "Кабинет",
    title: "Кабинет: мои спектакли, профиль, медиатека",
    icon: UserRound,
    always: true,
    run: (s) => s.commands.ui.setOpen("cabinet", true),
  },
];
