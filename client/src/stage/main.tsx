/*
 * Mounts the stage screen in the page's `root` element, and does nothing if there is none.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StageScreen } from "./StageScreen";
import "../styles/tokens.css";
import "../styles/stage.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StageScreen />
    </StrictMode>,
  );
}
