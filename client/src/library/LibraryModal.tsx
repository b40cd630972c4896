/**
 * The library and setlist builder: the open Live Set's songs and the saved playlists on the left, the
 * working order on the right. Nothing reaches the active setlist until "✓ Aplicar" (an import is the
 * exception: the server applies the chosen file at once). Closing discards the working order.
 */
import { useEffect, useRef, useState } from "react";
import { useFocusTrap } from "../frame/focus_trap";
import { countText } from "../state/helpers";
import type { Song } from "../state/types";
import "../styles/pads_library.css";
import { AskDialog, type Question } from "./AskDialog";
import type { LibraryApi } from "./library_api";
import {
  isInList,
  matchesSearch,
  monogram,
  moveEntry,
  resolveEntries,
  savableName,
  subtitle,
  type WorkingEntry,
} from "./library_logic";
import { WorkingOrder, type Item } from "./WorkingOrder";
import { timesInList } from "../show/setlist";
import { ClipText } from "../panels/FitText";

export interface LibraryModalProps {
  library: Song[];
  /**
   * Read once, when the dialog mounts. A setlist that changes while the dialog is open does not
   * alter the working order.
   */
  currentSetlist: Song[];
  /**
   * Gets the entries in the order shown, without their uids. The dialog does not close itself
   * afterwards; that is left to the parent.
   */
  onSave(list: WorkingEntry[]): void;
  onClose(): void;
  onOptimize?: () => void;
  api: LibraryApi;
  /** Shows a short message on the main screen; `error` paints it red. */
  notify(text: string, error: boolean): void;
  /** Where the focus goes back on closing when what opened the dialog is gone (a menu entry). */
  returnFocus?: () => HTMLElement | null;
}

type Tab = "library" | "saved";

/**
 * A rejected promise can carry any value, so anything that is not an Error is turned into text.
 */
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Shown when savableName refuses a name; a blank name ends the save without a message.
 */
export const SAVE_NAME_EMPTY =
  "Erro ao salvar: o nome precisa ter letras ou números (sem acentos nem símbolos).";

/**
 * Holds the working order as items, each a uid paired with a copy of an entry. Adding, removing,
 * moving and clearing all go through setItems, while loading and importing replace the whole list.
 * The uid identifies a place in the list, and the entry is what saving and applying hand on.
 */
export function LibraryModal(p: LibraryModalProps) {
  // Counts up for as long as the dialog is mounted and is never reset, so a list loaded later
  // cannot reuse an earlier uid: after w1 to w5, three loaded songs get w6 to w8. React's
  // StrictMode may run an initializer or updater twice and skip numbers, which does no harm since
  // only uniqueness counts.
  const uidSeq = useRef(0);
  // The same song can stand in the list twice, so its id and name cannot tell two places apart;
  // the uid can. The entry is copied one level deep, so an item is never the same object as the
  // one in the setlist or the library.
  const wrap = (entries: readonly WorkingEntry[]): Item[] =>
    entries.map((entry) => ({ uid: `w${++uidSeq.current}`, entry: { ...entry } }));

  // Passed as a function so that wrap runs for the first state only; a direct call would wrap the
  // setlist and use up uids on every render.
  const [items, setItems] = useState<Item[]>(() => wrap(p.currentSetlist));
  // Shared by both tabs: the text stays when the tab changes and then filters the other list.
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<Tab>("library");
  const [saved, setSaved] = useState<string[]>([]);
  // Not null while an AskDialog is up; answering it sets this back to null.
  const [question, setQuestion] = useState<Question | null>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const { api, notify } = p;
  // The trap is active from mount to unmount, so the parent should mount this component only while
  // the library is open. An AskDialog puts its own trap on top, so Escape then cancels the
  // question and leaves the library open.
  useFocusTrap(dialog, true, p.onClose, { initial: () => searchBox.current, fallback: p.returnFocus });

  // Handles its own rejection, so callers can leave the promise unawaited. When a fetch fails, the
  // names already shown stay and the error goes only to the console.
  const fetchSaved = () =>
    api
      .listPlaylists()
      .then(setSaved, (e: unknown) => console.error("Erro ao carregar playlists salvos:", e));

  useEffect(() => {
    void fetchSaved();
    // Fetched once per opening; later fetches follow a save or a delete.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Derived from items on every render, so there is no second list to keep in step. save() uses
  // the value from the render whose button was clicked.
  const entries = items.map((i) => i.entry);
  // Turns AskDialog's callback into a promise, so that saving and deleting can wait for the answer
  // in line. A prompt resolves to the typed text, or null on cancel; a confirm resolves to true or
  // false. It never rejects, so callers need no catch around it.
  const ask = (q: { kind: "prompt"; text: string; initial: string } | { kind: "confirm"; text: string }) =>
    new Promise<string | boolean | null>((resolve) => {
      setQuestion({
        ...q,
        // Takes the question down before resolving, so the caller goes on with the dialog already
        // on its way out.
        answer: (v: string | boolean | null) => {
          setQuestion(null);
          resolve(v);
        },
      } as Question);
    });

  // The "+" adds a song again (a reprise): each place in the list is an entry of its own.
  const add = (song: Song) => setItems((list) => [...list, ...wrap([song])]);
  // Filters by uid, so removing one place of a repeated song leaves its other places alone.
  const remove = (uid: string) => setItems((list) => list.filter((i) => i.uid !== uid));

  const save = async () => {
    const answer = await ask({ kind: "prompt", text: "Nome do Setlist:", initial: "Novo Setlist" });
    // Cancel gives null, and a name of spaces only counts as empty; both end the save silently.
    // Trimming is for this test alone: the name goes on as typed.
    if (typeof answer !== "string" || answer.trim() === "") return;
    // Tested before the request, so a refused name never reaches the api.
    if (!savableName(answer)) return notify(SAVE_NAME_EMPTY, true);
    try {
      await api.savePlaylist(answer, entries);
      notify("Setlist salvo na biblioteca!", false);
      // Not awaited: the playlist is already stored, and a failed refresh must not be reported as
      // a failed save.
      void fetchSaved();
    } catch (e) {
      notify("Erro ao salvar: " + message(e), true);
    }
  };

  // Replaces the whole working order without asking first. If the request fails, setItems is not
  // reached and the order on screen stays as it was.
  const load = async (name: string) => {
    try {
      const stored = await api.loadPlaylist(name);
      // wrap gives the loaded entries new uids, so they count as new places even when the same
      // songs were listed before.
      setItems(wrap(resolveEntries(stored, p.library)));
    } catch (e) {
      notify("Erro ao carregar: " + message(e), true);
    }
  };

  const importFile = async () => {
    try {
      const data = await api.importSetlist();
      // null means there is no data to take over: the working order stays and no message appears.
      if (data === null) return;
      setItems(wrap(resolveEntries(data, p.library)));
      notify("Setlist importado com sucesso!", false);
    } catch (e) {
      notify("Erro ao importar: " + message(e), true);
    }
  };

  // Removes the stored playlist only; a working order already loaded from it stays on screen.
  const deleteSaved = async (name: string) => {
    const yes = await ask({ kind: "confirm", text: `Excluir o setlist "${name}"?` });
    // Cancel and Escape both give false. The comparison with true is needed because the type of
    // ask also allows text and null.
    if (yes !== true) return;
    try {
      // The row goes only when the refetched list comes back without it. A false answer means the
      // deletion was not done, while a failed call lands in the catch with its own message.
      if (await api.deletePlaylist(name)) void fetchSaved();
      else notify("Erro ao excluir", true);
    } catch {
      notify("Erro de rede", true);
    }
  };

  // Puts the dragged row in the place of the row it is over. In A B C D, dragging A onto C has
  // from 0 and over 2, so the insertion point is 3 and the result B C A D. Dragging D onto B has
  // from 3 and over 1, so the point stays 1 and the result is A D B C. Positions are looked up
  // inside the updater, so quick successive moves each build on the one before.
  const move = (uid: string, overUid: string) =>
    setItems((list) => {
      const from = list.findIndex((i) => i.uid === uid);
      const over = list.findIndex((i) => i.uid === overUid);
      // findIndex gives -1 for a uid no longer in the list. Returning the same array tells React
      // that nothing changed.
      if (from < 0 || over < 0) return list;
      // The row hovered is where the dragged one ends up; as an insertion point that is after it when moving down.
      return moveEntry(list, from, over > from ? over + 1 : over);
    });

  // Both lists are filtered during render and not stored, so a keystroke or a new library prop
  // shows at once.
  const shownLibrary = p.library.filter((s) => matchesSearch(s.name, search));
  const shownSaved = saved.filter((n) => matchesSearch(n, search));

  // The question is rendered inside this dialog's root, so focus within it still counts as inside
  // the library. Its key is the question's text, so a different question starts with a fresh input
  // value.
  return (
    <div ref={dialog} className="library-over" role="dialog" aria-modal="true" aria-label="Editar setlist">
      <div className="library-card">
        <header className="library-head">
          <div className="library-title">
            <span className="library-title-text">Editar setlist</span>
            <span className="library-count" data-testid="library-count">
              {countText(items.length, "música", "músicas")}
            </span>
          </div>
          <div className="library-actions">
            {p.onOptimize && (
              <button
                type="button"
                className="lib-btn"
                title="Toca as músicas pendentes até o fim e grava a onda de cada uma"
                onClick={p.onOptimize}
              >
                ⚙ Otimizar repertório
              </button>
            )}
            <button type="button" className="lib-btn lib-btn--accent" onClick={() => p.onSave(entries)}>
              ✓ Aplicar
            </button>
            <button type="button" className="lib-close" aria-label="Fechar" onClick={p.onClose}>
              ×
            </button>
          </div>
        </header>

        <div className="library-body">
          <section className="library-side" aria-label="Biblioteca">
            <div className="library-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                aria-selected={tab === "library"}
                className={"library-tab" + (tab === "library" ? " is-active" : "")}
                onClick={() => setTab("library")}
              >
                Biblioteca
              </button>
              <button
                type="button"
                role="tab"
                aria-selected={tab === "saved"}
                className={"library-tab" + (tab === "saved" ? " is-active" : "")}
                onClick={() => setTab("saved")}
              >
                Setlists salvos
              </button>
            </div>
            <div className="library-search-row">
              <input
                ref={searchBox}
                type="search"
                className="library-search"
                placeholder={tab === "library" ? "Buscar na biblioteca..." : "Buscar setlists..."}
                value={search}
                onChange={(e) => setSearch(e.target.value)}
              />
              {tab === "library" && (
                <button
                  type="button"
                  className="lib-btn"
                  data-computer-only
                  title="Importar setlist (.json)"
                  onClick={() => void importFile()}
                >
                  ▰ Pasta
                </button>
              )}
            </div>

            {tab === "library" ? (
              <>
                <div className="library-list-head">
                  <span>Disponíveis</span>
                  <span>{countText(shownLibrary.length, "música", "músicas")}</span>
                </div>
                <ul className="library-list" aria-label="Disponíveis">
                  {shownLibrary.length === 0 && (
                    <li className="library-empty">Nenhuma música na biblioteca do Ableton.</li>
                  )}
                  {shownLibrary.map((song) => {
                    // Also decides what a click on the row does: the first click adds the song,
                    // and after that the row ignores clicks. Only the button adds another place,
                    // so a repeat is always deliberate.
                    const added = isInList(entries, song);
                    // Counted only for a song that is in the list; the 0 is never displayed. One
                    // place reads "Na lista", two read "Na lista 2×".
                    const times = added ? timesInList(entries, song.name) : 0;
                    return (
                      <li
                        key={`${song.id}:${song.name}`}
                        className={"library-row" + (added ? " is-added" : "")}
                        onClick={() => !added && add(song)}
                      >
                        <span className="library-mono">{monogram(song.name)}</span>
                        <span className="library-text">
                          <ClipText className="library-name" text={song.name} />
                          <span className="library-sub">{subtitle(song)}</span>
                        </span>
                        {added && (
                          <span className="library-times" data-testid="library-times">
                            {times === 1 ? "Na lista" : `Na lista ${times}×`}
                          </span>
                        )}
                        {song.hasWave ? (
                          <span className="library-badge is-done" title="Onda do master já gravada">
                            Otimizada
                          </span>
                        ) : (
                          <span
                            className="library-badge"
                            title="Onda ainda não gravada — toque a música ou otimize o repertório"
                          >
                            Pendente
                          </span>
                        )}
                        <button
                          type="button"
                          className="library-add"
                          aria-label={
                            added
                              ? `Adicionar ${song.name} de novo (${times}× na lista)`
                              : `Adicionar ${song.name}`
                          }
                          title={
                            added ? "Adicionar de novo (a mesma música em outro ponto da lista)" : undefined
                          }
                          onClick={(e) => {
                            // The button sits inside the clickable row. Without this, pressing "+"
                            // on a song not yet listed would run both handlers and add it twice.
                            e.stopPropagation();
                            add(song);
                          }}
                        >
                          {added ? "+ de novo" : "+"}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </>
            ) : (
              <>
                <div className="library-list-head">
                  <span>Arquivos salvos</span>
                  <span>{countText(shownSaved.length, "lista", "listas")}</span>
                </div>
                <ul className="library-list" aria-label="Arquivos salvos">
                  {shownSaved.length === 0 && <li className="library-empty">Nenhum setlist salvo.</li>}
                  {shownSaved.map((name) => (
                    <li key={name} className="library-row is-saved">
                      <span className="library-mono">SL</span>
                      <span className="library-text">
                        <ClipText className="library-name" text={name} />
                      </span>
                      <button
                        type="button"
                        className="library-icon"
                        title="Carregar"
                        aria-label={`Carregar ${name}`}
                        onClick={() => void load(name)}
                      >
                        ▣
                      </button>
                      <button
                        type="button"
                        className="library-icon is-danger"
                        title="Excluir"
                        aria-label={`Excluir ${name}`}
                        onClick={() => void deleteSaved(name)}
                      >
                        ×
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            )}
          </section>

          <WorkingOrder
            items={items}
            onMove={move}
            onRemove={remove}
            onSave={() => void save()}
            onClear={() => setItems([])}
          />
        </div>
      </div>
      {question && <AskDialog key={question.text} question={question} />}
    </div>
  );
}
