// The cabinet's tabs of tools (inside the desktop shell, where the top bar has no «Ещё» menu) and of the program.
import { useState, useSyncExternalStore } from "react";
import type { Settings } from "../../storage/settings";
import type { UserProfile } from "../../storage/showLibrary";
import type { ScreenServices } from "../ConsoleScreen";
import { printCueSheet } from "../cuesheet/printWindow";
import { useFlash } from "../dialogs/flash";
import { browserScreenPlatform } from "../platform/screenPlatform";
import type { ConsoleStores } from "../registry/stores";
import { contactAddress, donationLink } from "./buildSettings";
import { browserClipboard } from "./clipboard";
import { BUTTON, Row, Section } from "./parts";
import { ThanksDialog } from "./ThanksDialog";
import { ROLES, CABINET_TEXTS as T } from "./texts";
import type { CabinetContext } from "./UserCabinetModal";

/**
 * The steps the console screen accepts. It draws any value but 115 and 130 at 100, so a step added
 * only here would be stored and shown as pressed without changing the zoom.
 */
const SCALES = [100, 115, 130] as const;

/**
 * Lists the tools the context can offer. Handlers from ctx.openDialog go to their buttons as they
 * are, while recording, renumbering, printing and fullscreen are wrapped in act, which closes the
 * cabinet before running them.
 */
export function CabinetTools({
  ctx,
  services,
}: {
  ctx: CabinetContext;
  stores: ConsoleStores;
  services: ScreenServices;
}) {
  const c = ctx.commands;
  // Stands in when the console has no recorder, because the hook below must be called on every
  // render. Its undefined snapshot reads as not recording, so the button offers to start.
  const noRecording = { subscribe: () => () => {}, get: () => undefined };
  const rec = services.recording ?? noRecording;
  const recording = useSyncExternalStore(rec.subscribe, rec.get)?.recording ?? false;
  // Every tool closes the cabinet first.
  const act = (run: () => void) => () => {
    // Runs on the click, not when act is called in the JSX, which only builds the handler. The
    // tool starts in the same click, right after the close; fullscreen depends on that, as
    // browsers grant it only in answer to a user gesture.
    ctx.close();
    run();
  };
  // Each of these three is a click handler or nothing, and without a handler its row is left out.
  const assistant = ctx.openDialog("assistant");
  const aiScript = ctx.openDialog("aiScript");
  const log = ctx.openDialog("log");
  // Printing reads ctx.currentNow() inside its handler, so the sheet is made from the show at the
  // moment of the click and not from the last render. The fullscreen section is left out where the
  // browser does not support it.
  return (
    <div className="space-y-3">
      <Section title={T.toolsSection} hint={T.toolsHint}>
        {assistant && (
          <Row
            label="ИИ-помощник"
            hint="Меняет скеновиру по просьбе словами; правки показывает до применения."
          >
            <button type="button" className={BUTTON} onClick={assistant}>
              {T.open}
            </button>
          </Row>
        )}
        {aiScript && (
          <Row label="Скеновира из текста пьесы" hint="Вставьте текст с ремарками — программа предложит кью.">
            <button type="button" className={BUTTON} onClick={aiScript}>
              Собрать…
            </button>
          </Row>
        )}
        <Row label={T.recording} hint={T.recordingHint}>
          <button
            type="button"
            className={recording ? "rounded bg-red-700 px-2 py-1 text-xs text-white" : BUTTON}
            onClick={act(c.tools.toggleSequenceRecording)}
          >
            {recording ? T.recordStop : T.recordStart}
          </button>
        </Row>
        <Row label={T.renumber} hint={T.renumberHint}>
          <button type="button" className={BUTTON} onClick={act(() => void c.tools.confirmRenumber(false))}>
            {T.renumberAll}
          </button>
          <button type="button" className={BUTTON} onClick={act(() => void c.tools.confirmRenumber(true))}>
            {T.renumberPositions}
          </button>
          {ctx.openRenumber && (
            <button type="button" className={BUTTON} onClick={act(ctx.openRenumber)}>
              {T.renumberSelected}
            </button>
          )}
        </Row>
      </Section>
      <Section title={T.paperSection}>
        <Row label={T.print} hint={T.printHint}>
          <button type="button" className={BUTTON} onClick={act(() => printCueSheet(ctx.currentNow()))}>
            {T.printButton}
          </button>
        </Row>
        {log && (
          <Row label={T.log} hint={T.logHint}>
            <button type="button" className={BUTTON} onClick={log}>
              {T.open}
            </button>
          </Row>
        )}
      </Section>
      {browserScreenPlatform.fullscreenSupported() && (
        <Section title={T.windowSection}>
          <Row label={T.fullscreen} hint={T.fullscreenHint}>
            <button type="button" className={BUTTON} onClick={act(browserScreenPlatform.toggleFullscreen)}>
              {T.fullscreenToggle}
            </button>
          </Row>
        </Section>
      )}
    </div>
  );
}

/**
 * Which sections appear depends on the build and the shell: the thanks row needs a donation link,
 * while the scale and preflight rows need ctx.desktop. There is no save button, as each change is
 * written at once. A new scale goes to the settings and comes back through the subscription; the
 * operator's profile goes to local state and to the library.
 */
export function CabinetProgram({
  ctx,
  settings,
}: {
  ctx: CabinetContext;
  settings: { get(): Settings; subscribe(l: () => void): () => void; update(p: Partial<Settings>): void };
}) {
  const [thanks, setThanks] = useState(false);
  const prefs = useSyncExternalStore(settings.subscribe, settings.get);
  // Read once, when the tab is mounted. From then on this copy is what the fields show, and a
  // profile saved elsewhere appears only after the tab is mounted again.
  const [profile, setProfile] = useState<UserProfile>(() => ctx.library.getUserProfile());
  const change = (field: keyof UserProfile, value: string) => {
    // Built once and given to both the state and the library, because profile keeps its old value
    // until the next render. The whole profile is saved on every keystroke: typing "An" into an
    // empty name saves "A" and then "An".
    const next = { ...profile, [field]: value };
    setProfile(next);
    ctx.library.saveUserProfile(next);
  };
  const help = ctx.openDialog("help");
  const diagnostics = ctx.openDialog("diagnostics");
  // Without an address the contact row is left out; without a payment link the thanks section and
  // its dialog are.
  const address = contactAddress();
  const payment = donationLink();
  // Class names shared by the three profile inputs, unrelated to the field parameter of change
  // above.
  const field = "mt-1 w-full rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm";
  // A stored role that is not in ROLES gets an option of its own. Without it the select would have
  // no match for its value, and React would show the first role as if it had been chosen. The help
  // section repeats the conditions of its rows, so its heading never stands alone: with only
  // diagnostics available outside the desktop shell, nothing is drawn.
  return (
    <div className="space-y-3">
      {payment && (
        <Section title={T.edition}>
          <Row label={T.support} hint={T.supportHint}>
            <button type="button" className={BUTTON} onClick={() => setThanks(true)}>
              {T.thanks}
            </button>
          </Row>
        </Section>
      )}
      {ctx.desktop && (
        <Section title={T.screen}>
          <Row label={T.scale} hint={T.scaleHint}>
            <div role="group" aria-label={T.scale} className="flex gap-1">
              {SCALES.map((s) => (
                <button
                  key={s}
                  type="button"
                  aria-pressed={prefs.uiScale === s}
                  className={
                    prefs.uiScale === s ? "rounded bg-amber-500 px-2 py-1 text-xs text-black" : BUTTON
                  }
                  onClick={() => settings.update({ uiScale: s })}
                >
                  {s} %
                </button>
              ))}
            </div>
          </Row>
        </Section>
      )}
      <Section title={T.operator} hint={T.operatorHint}>
        <div className="grid gap-2 sm:grid-cols-3">
          <label className="text-xs text-neutral-400">
            {T.profileName}
            <input
              className={field}
              maxLength={120}
              value={profile.name}
              onChange={(e) => change("name", e.target.value)}
            />
          </label>
          <label className="text-xs text-neutral-400">
            {T.profileRole}
            <select className={field} value={profile.role} onChange={(e) => change("role", e.target.value)}>
              {(ROLES as readonly string[]).includes(profile.role) ? null : (
                <option value={profile.role}>{profile.role}</option>
              )}
              {ROLES.map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </select>
          </label>
          <label className="text-xs text-neutral-400">
            {T.profileOrganization}
            <input
              className={field}
              maxLength={200}
              value={profile.organization}
              onChange={(e) => change("organization", e.target.value)}
            />
          </label>
        </div>
      </Section>
      {(help || address || (ctx.desktop && diagnostics)) && (
        <Section title={T.help}>
          {help && (
            <Row label={T.manual} hint={T.manualHint}>
              <button type="button" className={BUTTON} onClick={help}>
                {T.open}
              </button>
            </Row>
          )}
          {address && (
            <Row label={T.contact} hint={T.contactHint}>
              <ContactChip address={address} />
            </Row>
          )}
          {ctx.desktop && diagnostics && (
            <Row label={T.preflight} hint={T.preflightHint}>
              <button type="button" className={BUTTON} onClick={diagnostics}>
                {T.check}
              </button>
            </Row>
          )}
        </Section>
      )}
      {thanks && payment && <ThanksDialog link={payment} onClose={() => setThanks(false)} />}
    </div>
  );
}

/**
 * The subject is percent-encoded because spaces, ampersands or Cyrillic letters in it would
 * otherwise break or cut short the mailto link.
 */
function ContactChip({ address }: { address: string }) {
  const [copied, flashCopied] = useFlash(2000);
  return (
    <span className="flex items-center gap-1.5">
      <a
        className="text-sm text-sky-300 underline"
        href={`mailto:${address}?subject=${encodeURIComponent(T.contactSubject)}`}
      >
        {address}
      </a>
      <button
        type="button"
        className={BUTTON}
        title={T.copyAddress}
        aria-label={T.copyAddress}
        onClick={async () => {
          // The button says "copied" only when copyText reports success; on a falsy result its
          // text stays as it was, so the user is not told of a copy that did not happen.
          if (await browserClipboard.copyText(address)) flashCopied();
        }}
      >
        {copied ? T.copied : T.copyShort}
      </button>
    </span>
  );
}
