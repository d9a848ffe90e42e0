// The cabinet's tab of shows: the library of this machine with open, rename, copy and delete; new shows; examples.
import { Copy, Pencil, Trash2 } from "lucide-react";
import { useId, useRef, useState } from "react";
import { DEMO_SHOWS } from "../../show/demoShows";
import type { Show } from "../../show/types";
import { BUTTON, Row, Section, STRONG, shortDateTime } from "./parts";
import { CABINET_TEXTS as T } from "./texts";
import type { CabinetContext } from "./UserCabinetModal";

const EXAMPLES = DEMO_SHOWS;

/**
 * Works on a copy of the library's list held in state, with the open show laid over it as edited.
 * Actions that change the library end with a reload, while those that open a show end by closing
 * the cabinet.
 */
export function CabinetShows({ ctx }: { ctx: CabinetContext }) {
  const { library, dialogs, commands: c, current } = ctx;
  // Read once on mount; the library is not subscribed to here. Each rename, copy or delete has to
  // call reload() or the rows would stay as they were.
  const [shows, setShows] = useState(() => library.getSavedShows());
  const reload = () => setShows(library.getSavedShows());
  const [creating, setCreating] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  // The open show's row shows it as edited, before its autosave.
  const rows = shows.map((s) => (s.id === current.id ? current : s));
  // A new show that the library does not hold yet is put first, so the open show has a row in
  // either case. The unshift changes the fresh array made by map, not the one in state.
  if (!rows.some((s) => s.id === current.id)) rows.unshift(current);

  // Waits for the guard before replacing anything, so a refusal leaves both the open show and the
  // cabinet as they are.
  const open = async (show: Show) => {
    if (!(await ctx.guardOpen(show.title))) return;
    c.replaceShow(show);
    ctx.close();
  };
  const rename = async (show: Show) => {
    const answer = await dialogs.prompt(T.renamePrompt, show.title);
    // Trims first and cuts afterwards, so leading spaces do not use up the 300 characters. The new
    // show form sets the same limit on its name field. A cancelled prompt gives no answer and
    // leaves title undefined.
    const title = answer?.trim().slice(0, 300);
    // Stops on a cancelled prompt, on a title of spaces only and on an unchanged one, so none of
    // these causes a write.
    if (!title || title === show.title) return;
    // The open show is renamed through the console's commands, because its edited state lives
    // there and not in the saved list. Any other show exists here only as a library record and is
    // renamed in place.
    if (show.id === current.id) c.renameShow(title);
    else library.renameSaved(show.id, title);
    reload();
  };
  // Called for shows other than the open one, whose delete button is disabled. The question starts
  // with the focus on cancel, so a stray Enter does not delete.
  const remove = async (show: Show) => {
    const ok = await dialogs.confirm(T.removeQuestion(show.title), {
      acceptLabel: T.remove,
      danger: true,
      focusCancel: true,
    });
    if (!ok) return;
    library.deleteShow(show.id);
    reload();
  };

  return (
    <div className="space-y-3">
      <Section
        title={T.showsSection(rows.length)}
        hint={T.showsHint}
        actions={
          <>
            <button type="button" className={BUTTON} onClick={() => fileRef.current?.click()}>
              {T.openFile}
            </button>
            <input
              ref={fileRef}
              type="file"
              hidden
              aria-label={T.openFile}
              accept=".json,.skenovira,application/json"
              onChange={(e) => {
                // The file is taken before the field is cleared on the next line, since clearing
                // also empties the input's file list.
                const file = e.target.files?.[0];
                // Browsers fire no change event when the same file is picked twice in a row.
                // Emptying the value lets the operator choose that file again.
                e.target.value = "";
                if (!file) return;
                // Not awaited: the cabinet closes at once and the reading goes on without it.
                void c.intake.openShowFile(file);
                ctx.close();
              }}
            />
            <button type="button" className={BUTTON} onClick={() => setCreating((v) => !v)}>
              {T.newShow}
            </button>
          </>
        }
      >
        {creating && <NewShowForm ctx={ctx} onCancel={() => setCreating(false)} />}
        {rows.map((s) => {
          // Decides the row's badge, hides its open button, disables its delete button and picks
          // the source for a copy.
          const isOpen = s.id === current.id;
          return (
            <Row
              key={s.id}
              testId="cabinet-show"
              label={
                <span className="flex items-center gap-2">
                  <span className="truncate font-medium">{s.title}</span>
                  {isOpen && (
                    <span
                      data-testid="open-badge"
                      className="rounded bg-emerald-900 px-1.5 text-[10px] text-emerald-100"
                    >
                      {T.openBadge}
                    </span>
                  )}
                </span>
              }
              hint={T.showHint(s.cues.length, s.venue ?? "", shortDateTime(s.updatedAt || s.createdAt))}
            >
              {!isOpen && (
                <button type="button" className={BUTTON} onClick={() => void open(s)}>
                  {T.open}
                </button>
              )}
              <button
                type="button"
                className={BUTTON}
                title={T.rename}
                aria-label={T.renameLabel(s.title)}
                onClick={() => void rename(s)}
              >
                <Pencil size={14} aria-hidden="true" />
              </button>
              <button
                type="button"
                className={BUTTON}
                title={T.copy}
                aria-label={T.copyLabel(s.title)}
                onClick={() => {
                  // A copy of the open show is made from its edited state, so changes that are not
                  // autosaved yet are part of it. The reload then brings the new row in.
                  library.duplicateShow(isOpen ? current : s);
                  reload();
                }}
              >
                <Copy size={14} aria-hidden="true" />
              </button>
              <button
                type="button"
                className={BUTTON}
                title={isOpen ? T.removeOpenTip : T.remove}
                aria-label={T.removeLabel(s.title)}
                disabled={isOpen}
                onClick={() => void remove(s)}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </Row>
          );
        })}
      </Section>
      <Section title={T.examples} hint={T.examplesHint}>
        {EXAMPLES.map((s) => (
          <Row key={s.id} label={s.title} hint={T.exampleHint(s.cues.length, s.description)}>
            <button
              type="button"
              className={BUTTON}
              onClick={async () => {
                // Examples go through the same guard as saved shows, but are handed to the intake
                // instead of replacing the show directly.
                if (!(await ctx.guardOpen(s.title))) return;
                void c.intake.loadExample(s);
                ctx.close();
              }}
            >
              {T.open}
            </button>
          </Row>
        ))}
      </Section>
    </div>
  );
}

/**
 * Collects a name and a venue, then creates the show and opens it at once. The typed text lives in
 * this component, so it is lost when the form is hidden.
 */
function NewShowForm({ ctx, onCancel }: { ctx: CabinetContext; onCancel(): void }) {
  const [name, setName] = useState("");
  const [venue, setVenue] = useState("");
  // A prefix unique to this form, which ties each label to its input without clashing with other
  // ids on the page.
  const id = useId();
  const submit = async () => {
    // The browser's required check accepts a name made of spaces, so the trimmed text is tested
    // again here.
    const title = name.trim();
    if (!title) return;
    // Asked before the show is created, so a refusal leaves nothing behind and keeps the typed
    // text.
    if (!(await ctx.guardOpen(title))) return;
    const author = ctx.library.getUserProfile().organization;
    // An empty venue is stored as the placeholder's text, so what the field shows in grey is what
    // the show gets. The author comes from the organization in the user's profile.
    const show = ctx.library.createBlankShow(title, author, venue.trim() || T.newVenuePlaceholder);
    ctx.commands.replaceShow(show);
    ctx.close();
  };
  const field = "mt-1 w-full rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm";
  return (
    <form
      className="grid gap-2 rounded bg-neutral-950 p-2 sm:grid-cols-2"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page and drop the
        // running console.
        e.preventDefault();
        void submit();
      }}
      onKeyDown={(e) => {
        // Keeps typed keys from reaching key handlers higher in the tree, where a letter could act
        // as a shortcut. Escape is let through so that the layers above can still react to it.
        if (e.key !== "Escape") e.stopPropagation();
      }}
    >
      <label htmlFor={`${id}-name`} className="text-xs text-neutral-400">
        {T.newName}
        <input
          id={`${id}-name`}
          autoFocus
          required
          maxLength={300}
          placeholder={T.newNamePlaceholder}
          className={field}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label htmlFor={`${id}-venue`} className="text-xs text-neutral-400">
        {T.newVenue}
        <input
          id={`${id}-venue`}
          maxLength={300}
          placeholder={T.newVenuePlaceholder}
          className={field}
          value={venue}
          onChange={(e) => setVenue(e.target.value)}
        />
      </label>
      <div className="flex gap-2 sm:col-span-2">
        <button type="button" className={BUTTON} onClick={onCancel}>
          {T.cancel}
        </button>
        <button type="submit" className={STRONG} disabled={!name.trim()}>
          {T.createAndOpen}
        </button>
      </div>
    </form>
  );
}
