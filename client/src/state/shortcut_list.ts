/** The window's shortcuts as the help overlay ("?") lists them; the README shows the same table. */
export interface ShortcutLine {
  /**
   * Compared as exact text with the first cell of a README row, so spacing and arrows must match.
   * A pipe character here would split that cell.
   */
  keys: string;
  what: string;
}

/**
 * Display text only: nothing here binds a key. The order counts too, since the README's rows are
 * compared as a sequence, so an entry added, moved or reworded here needs the same change there.
 */
export const SHORTCUTS: readonly ShortcutLine[] = [
  { keys: "Espaço", what: "Play / Stop" },
  { keys: "→", what: "Próxima parte (entra na fila)" },
  { keys: "←", what: "Parte anterior (entra na fila)" },
  { keys: "Shift + →", what: "Próxima música" },
  { keys: "Shift + ←", what: "Música anterior" },
  { keys: "1 … 9", what: "Tocar a música dessa posição da setlist" },
  { keys: "C", what: "Click (metrônomo)" },
  { keys: "M", what: "Panic" },
  { keys: "L", what: "Loop" },
  { keys: "⌘/Ctrl + Shift + C", what: "Modo compacto" },
  { keys: "?", what: "Esta lista de atalhos" },
  { keys: "Enter (no nome da música)", what: "Preparar a música (cue)" },
  { keys: "↑ / ↓ (no número da linha) ou Alt + ↑ / ↓", what: "Mover a música na setlist" },
  { keys: "Enter / Espaço (no tom)", what: "Abrir a lista de tons; setas escolhem, Enter confirma" },
  { keys: "Setas (num fader ou filtro)", what: "Ajustar o valor; Shift anda mais" },
  { keys: "Esc", what: "Fechar diálogo, menu ou lista" },
];
