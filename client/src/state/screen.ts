/** Both windows load one page; the settings window's address ends in "#config". */
export function screenFor(hash: string): "settings" | "main" {
  return hash.replace(/^#/, "") === "config" ? "settings" : "main";
}
