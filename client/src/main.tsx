/*
 * Mounts one of three screens into the `root` element, or nothing when it is absent. The choice is
 * made once at load, and the remote check comes before the settings hash.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MainScreen } from "./MainScreen";
import { RemoteApp } from "./remote/RemoteApp";
import { isRemotePage } from "./remote/device_link";
import { SettingsScreen } from "./SettingsScreen";
import { screenFor } from "./state/screen";
import "./styles/tokens.css";
import "./styles/app.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      {isRemotePage() ? (
        <RemoteApp />
      ) : screenFor(location.hash) === "settings" ? (
        <SettingsScreen />
      ) : (
        <MainScreen />
      )}
    </StrictMode>,
  );
}
